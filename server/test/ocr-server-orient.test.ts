import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { cropQuad, isSideways, isTilted, isUpsideDown, turnBox, turnImage, uprightTurn, type Turn } from '../side/ocr_server/orient.js';
import { recognizePage } from '../side/ocr_server/recognize.js';
import { OcrService } from '../side/ocr_server/service.js';
import type { AccurateEngine, DetectedBox, OcrEngine, RgbImage, TextBox } from '../side/ocr_server/types.js';

const quiet = { info() {}, error() {} };
const rect = (width: number, height: number, x = 0, y = 0) => ({ x, y, width, height });

describe('which way up a page is held', () => {
  it.each<[string, DetectedBox[], boolean]>([
    ['lines running across', [rect(300, 40), rect(200, 40), rect(40, 40)], false],
    ['lines running down', [rect(40, 300), rect(40, 200), rect(300, 40)], true],
    ['square boxes say nothing', [rect(40, 300), rect(40, 40), rect(45, 40), rect(40, 42)], true],
    ['as many each way is not sideways', [rect(40, 300), rect(300, 40)], false],
  ])('%s', (_name, boxes, sideways) => {
    expect(isSideways(boxes)).toBe(sideways);
  });

  it.each<[string, { upsideDown: number; weight: number }[], boolean]>([
    ['every box leaning upside down, none past 0.9', [0.7, 0.65, 0.8, 0.6].map((p) => ({ upsideDown: p, weight: 5 })), true],
    ['a long upright line outweighs two short doubtful ones', [{ upsideDown: 0.05, weight: 12 }, { upsideDown: 0.9, weight: 2 }, { upsideDown: 0.9, weight: 2 }], false],
    ['an even vote stays upright', [{ upsideDown: 0.5, weight: 3 }], false],
  ])('%s', (_name, votes, expected) => {
    expect(isUpsideDown(votes)).toBe(expected);
  });

  it.each<[boolean, boolean, Turn]>([
    [false, false, 0],
    [false, true, 180],
    [true, false, 270],
    [true, true, 90],
  ])('sideways %s, upside down %s: turned %i degrees', (sideways, upsideDown, turn) => {
    expect(uprightTurn(sideways, upsideDown)).toBe(turn);
  });
});

describe('turning a page and its boxes', () => {
  // 7 x 4 grey image with a red 2 x 1 block at (4, 1).
  const image: RgbImage = { width: 7, height: 4, data: new Uint8Array(7 * 4 * 3).fill(128) };
  for (const x of [4, 5]) image.data.set([255, 0, 0], (1 * 7 + x) * 3);
  const block: DetectedBox = {
    ...rect(2, 1, 4, 1),
    points: [
      { x: 4, y: 1 },
      { x: 6, y: 1 },
      { x: 6, y: 2 },
      { x: 4, y: 2 },
    ],
  };
  const red = (img: RgbImage) => {
    const at: [number, number][] = [];
    for (let y = 0; y < img.height; y++)
      for (let x = 0; x < img.width; x++) if (img.data[(y * img.width + x) * 3] === 255) at.push([x, y]);
    return at;
  };

  it.each<Turn>([90, 180, 270])('a box turned %i degrees covers the same pixels in the turned image', (turn) => {
    const turned = turnImage(image, turn);
    const box = turnBox(block, image.width, image.height, turn);
    const inside = red(turned).every(([x, y]) => x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height);
    expect(inside).toBe(true);
    expect(box.width * box.height).toBe(2);
    // Its corners still start at the top left and go clockwise.
    const [tl, tr, br] = box.points!;
    expect([tl.x, tl.y]).toEqual([box.x, box.y]);
    expect(tr.x > tl.x || tr.y > tl.y).toBe(true);
    expect([br.x, br.y]).toEqual([box.x + box.width, box.y + box.height]);
  });

  it('straightens a tilted box: the pixels along its slant come out as one row', () => {
    // A dark line one pixel thick rising one pixel every four to the right, on white.
    const img: RgbImage = { width: 40, height: 20, data: new Uint8Array(40 * 20 * 3).fill(255) };
    for (let x = 0; x < 40; x++) img.data.fill(0, ((12 - Math.floor(x / 4)) * 40 + x) * 3, ((12 - Math.floor(x / 4)) * 40 + x) * 3 + 3);
    const box = { x: 0, y: 0, width: 40, height: 13, points: [{ x: 0, y: 10 }, { x: 40, y: 0 }, { x: 40, y: 5 }, { x: 0, y: 15 }] as const };
    expect(isTilted({ ...box, points: [...box.points] })).toBe(true);
    const straight = cropQuad(img, [...box.points])!;
    expect([straight.width, straight.height]).toEqual([41, 5]);
    // Every column of the straightened crop is darkest in the same row or its neighbour.
    const darkest = Array.from({ length: straight.width - 2 }, (_, u) => {
      let best = 0;
      for (let v = 1; v < straight.height; v++) if (straight.data[(v * straight.width + u + 1) * 3]! < straight.data[(best * straight.width + u + 1) * 3]!) best = v;
      return best;
    });
    expect(Math.max(...darkest) - Math.min(...darkest)).toBeLessThanOrEqual(1);
    expect(isTilted(rect(40, 10))).toBe(false);
  });

  it('four quarter turns give the image back', () => {
    let img = image;
    for (let i = 0; i < 4; i++) img = turnImage(img, 90);
    expect(img).toEqual(image);
    expect(turnImage(turnImage(image, 90), 270)).toEqual(image);
  });
});

/** A stand-in accurate engine that looks at pages: fixed boxes, fixed direction votes, fixed readings. */
class Reader implements AccurateEngine {
  detected: RgbImage[] = [];
  readImages: RgbImage[] = [];
  constructor(
    public boxes: DetectedBox[],
    public downVote: number,
    public readings: [string, number][],
  ) {}
  async detect(image: RgbImage) {
    this.detected.push(image);
    return this.boxes;
  }
  async upsideDown(crops: RgbImage[]) {
    return crops.map(() => this.downVote);
  }
  async read(image: RgbImage, boxes: DetectedBox[]): Promise<TextBox[]> {
    this.readImages.push(image);
    const [text, confidence] = this.readings[Math.min(this.readImages.length - 1, this.readings.length - 1)]!;
    return boxes.slice(0, 1).map((b) => ({ ...b, text, confidence }));
  }
  async recognize(image: RgbImage) {
    return this.read(image, await this.detect(image));
  }
}

describe('reading a page however it is held', () => {
  const page = (width: number, height: number): RgbImage => ({ width, height, data: new Uint8Array(width * height * 3).fill(255) });

  it('reads an upright page as it is, from one detection pass', async () => {
    const reader = new Reader([rect(200, 30, 10, 10), rect(150, 30, 10, 60)], 0.1, [['正文', 0.95]]);
    const image = page(300, 100);
    const r = await recognizePage({ accurate: reader }, image, quiet);
    expect(r).toEqual({ lines: [{ text: '正文', confidence: 0.95 }], rotation: 0 });
    expect(reader.detected).toEqual([image]);
    expect(reader.readImages[0]).toBe(image);
  });

  it('turns a sideways page once, finds its boxes again upright and reads it with the fast engine', async () => {
    const reader = new Reader([rect(30, 200, 10, 10), rect(30, 150, 60, 10)], 0.8, [['不该用到', 0.9]]);
    const seen: RgbImage[] = [];
    const fast: OcrEngine = {
      recognize: async () => [],
      read: async (image, boxes) => (seen.push(image), boxes.slice(0, 1).map((b) => ({ ...b, text: '快速', confidence: 0.97 }))),
    };
    const r = await recognizePage({ fast, accurate: reader }, page(100, 300), quiet);
    expect(r.rotation).toBe(90);
    expect(r.lines.map((l) => l.text)).toEqual(['快速']);
    expect(reader.detected.map((i) => [i.width, i.height])).toEqual([
      [100, 300],
      [300, 100],
    ]);
    expect(seen.map((i) => [i.width, i.height])).toEqual([[300, 100]]);
    expect(reader.readImages).toHaveLength(0);
  });

  it.each<[string, [string, number][], Turn, string]>([
    ['an unsure reading is tried the other way up, and the surer one kept', [['乱码', 0.55], ['正文', 0.93]], 0, '正文'],
    ['the first reading stays when the other way is no surer', [['正文', 0.7], ['乱码', 0.6]], 180, '正文'],
  ])('%s', async (_name, readings, turn, text) => {
    // Upside-down votes: the page is first turned 180 degrees.
    const reader = new Reader([rect(200, 30, 10, 10)], 0.9, readings);
    const r = await recognizePage({ accurate: reader }, page(300, 100), quiet);
    expect(reader.readImages).toHaveLength(2);
    expect(r.rotation).toBe(turn);
    expect(r.lines.map((l) => l.text)).toEqual([text]);
  });
});

describe('a region of a turned page', () => {
  it('is cut from the image as sent, then turned, and the reply says the turn', async () => {
    const reader = new Reader([rect(30, 400, 20, 20), rect(30, 300, 80, 20)], 0.1, [['区域', 0.96]]);
    const service = new OcrService({ engines: { accurate: reader }, folders: { appDir: '/nonexistent', cwd: '/nonexistent' }, log: quiet });
    const png = await sharp({ create: { width: 1000, height: 800, channels: 3, background: '#ffffff' } }).png().toBuffer();
    const r = await service.recognize({ imageBase64: png.toString('base64'), roi: { left: 900, top: 0, width: 500, height: 800 } });
    expect(r).toMatchObject({ success: true, text: '区域', rotation: 270 });
    // The region (100 x 800, doubled into the working range) is detected as cut, read turned.
    expect(reader.detected.map((i) => [i.width, i.height])).toEqual([
      [200, 1600],
      [1600, 200],
    ]);
    expect(reader.readImages.map((i) => [i.width, i.height])).toEqual([[1600, 200]]);
  });
});
