/*
 * Checks that a page is read the right way up however it is held, from the single votes on
 * direction to a whole page or region. The first groups test the geometry on small images whose
 * pixels can be counted. The later ones run recognizePage and OcrService with two scripted
 * engines: Reader gives fixed answers and records the images it was handed, while SeeingReader
 * judges the pixels it gets, so a wrong turn really does read badly and has to be corrected.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  cropQuad,
  cropRect,
  isSideways,
  isTilted,
  isUpsideDown,
  turnBox,
  turnImage,
  uprightTurn,
  type Turn,
} from '../side/ocr_server/orient.js';
import { recognizePage } from '../side/ocr_server/recognize.js';
import { OcrService } from '../side/ocr_server/service.js';
import type { AccurateEngine, DetectedBox, OcrEngine, RgbImage, TextBox } from '../side/ocr_server/types.js';

const quiet = { info() {}, error() {} };
const rect = (width: number, height: number, x = 0, y = 0) => ({ x, y, width, height });

describe('which way up a page is held', () => {
  // In the last case the boxes running down win by count, 4 to 3, and by summed length, 1080 to
  // 1010. Only by area do the lines across win, 56200 to 32400, so neither of the simpler measures
  // would pass.
  it.each<[string, DetectedBox[], boolean]>([
    ['lines running across', [rect(300, 40), rect(200, 40), rect(40, 40)], false],
    ['lines running down', [rect(40, 300), rect(40, 200), rect(300, 40)], true],
    ['square boxes say nothing', [rect(40, 300), rect(40, 40), rect(45, 40), rect(40, 42)], true],
    ['as much each way is not sideways', [rect(40, 300), rect(300, 40)], false],
    // A card's edge print: more boxes run down, but its lines across hold more of the text.
    [
      'a few large lines across outweigh more small ones down',
      [rect(570, 60), rect(220, 60), rect(220, 40), ...Array(4).fill(rect(30, 270))],
      false,
    ],
  ])('%s', (_name, boxes, sideways) => {
    expect(isSideways(boxes)).toBe(sideways);
  });

  // The middle case needs the weights: (0.05 * 12 + 0.9 * 2 + 0.9 * 2) / 16 is about 0.26, while a
  // plain mean of the three votes is about 0.62 and would turn the page over. An exact 0.5 is not
  // enough to turn it.
  it.each<[string, { upsideDown: number; weight: number }[], boolean]>([
    [
      'every box leaning upside down, none past 0.9',
      [0.7, 0.65, 0.8, 0.6].map((p) => ({ upsideDown: p, weight: 5 })),
      true,
    ],
    [
      'a long upright line outweighs two short doubtful ones',
      [
        { upsideDown: 0.05, weight: 12 },
        { upsideDown: 0.9, weight: 2 },
        { upsideDown: 0.9, weight: 2 },
      ],
      false,
    ],
    ['an even vote stays upright', [{ upsideDown: 0.5, weight: 3 }], false],
  ])('%s', (_name, votes, expected) => {
    expect(isUpsideDown(votes)).toBe(expected);
  });

  // The two answers for a sideways page lie half a turn apart: 270 + 180 comes round to 90.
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
  // Pixels are stored row by row with three bytes each, so (4, 1) starts at byte (1 * 7 + 4) * 3 =
  // 33.
  for (const x of [4, 5]) image.data.set([255, 0, 0], (1 * 7 + x) * 3);
  // The corners lie on pixel edges, so the right and bottom ones are one past the last red pixel,
  // at 6 and 2.
  const block: DetectedBox = {
    ...rect(2, 1, 4, 1),
    points: [
      { x: 4, y: 1 },
      { x: 6, y: 1 },
      { x: 6, y: 2 },
      { x: 4, y: 2 },
    ],
  };
  // The first channel is enough to find the block, since the grey around it is 128.
  const red = (img: RgbImage) => {
    const at: [number, number][] = [];
    for (let y = 0; y < img.height; y++)
      for (let x = 0; x < img.width; x++) if (img.data[(y * img.width + x) * 3] === 255) at.push([x, y]);
    return at;
  };

  it.each<Turn>([90, 180, 270])('a box turned %i degrees covers the same pixels in the turned image', (turn) => {
    const turned = turnImage(image, turn);
    const box = turnBox(block, image.width, image.height, turn);
    // The far edges are exclusive: a box at 4 with width 2 covers columns 4 and 5 but not 6.
    const inside = red(turned).every(
      ([x, y]) => x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height,
    );
    expect(inside).toBe(true);
    // With both red pixels inside, an area of exactly 2 means that the box covers nothing else.
    expect(box.width * box.height).toBe(2);
    // Its corners still start at the top left and go clockwise.
    const [tl, tr, br] = box.points!;
    // Mapping each corner is not enough, because the list has to start afresh: after a half turn
    // the old bottom right corner is the one at the top left.
    expect([tl.x, tl.y]).toEqual([box.x, box.y]);
    expect(tr.x > tl.x || tr.y > tl.y).toBe(true);
    expect([br.x, br.y]).toEqual([box.x + box.width, box.y + box.height]);
  });

  it('straightens a tilted box: the pixels along its slant come out as one row', () => {
    // A dark line one pixel thick rising one pixel every four to the right, on white.
    const img: RgbImage = { width: 40, height: 20, data: new Uint8Array(40 * 20 * 3).fill(255) };
    // The line starts in row 12 at the left and reaches row 3 at the right, since floor(39 / 4) is
    // 9.
    for (let x = 0; x < 40; x++)
      img.data.fill(0, ((12 - Math.floor(x / 4)) * 40 + x) * 3, ((12 - Math.floor(x / 4)) * 40 + x) * 3 + 3);
    // The top edge climbs 10 over 40, the same slope of one in four as the line, which therefore
    // stays about two pixels below it all along.
    const box = {
      x: 0,
      y: 0,
      width: 40,
      height: 13,
      points: [
        { x: 0, y: 10 },
        { x: 40, y: 0 },
        { x: 40, y: 5 },
        { x: 0, y: 15 },
      ] as const,
    };
    expect(isTilted({ ...box, points: [...box.points] })).toBe(true);
    const straight = cropQuad(img, [...box.points])!;
    // The size comes from the lengths of the edges and not from the rectangle: the top edge is the
    // root of 40² + 10², about 41.2, and the left edge is 5.
    expect([straight.width, straight.height]).toEqual([41, 5]);
    // Every column of the straightened crop is darkest in the same row or its neighbour.
    const darkest = Array.from({ length: straight.width - 2 }, (_, u) => {
      // The outermost columns are skipped, hence u + 1 and a length of width - 2, as their samples
      // lie on the border of the image.
      let best = 0;
      for (let v = 1; v < straight.height; v++)
        if (straight.data[(v * straight.width + u + 1) * 3]! < straight.data[(best * straight.width + u + 1) * 3]!)
          best = v;
      return best;
    });
    // One row of play is allowed because the drawn line goes up in steps while the crop follows a
    // straight slope.
    expect(Math.max(...darkest) - Math.min(...darkest)).toBeLessThanOrEqual(1);
    // A box without corners has no slant to measure and counts as level.
    expect(isTilted(rect(40, 10))).toBe(false);
  });

  it('four quarter turns give the image back', () => {
    // The loop passes through both shapes, 7 x 4 and 4 x 7, so swapped sides or a wrong row stride
    // would show in the final comparison.
    let img = image;
    for (let i = 0; i < 4; i++) img = turnImage(img, 90);
    expect(img).toEqual(image);
    expect(turnImage(turnImage(image, 90), 270)).toEqual(image);
  });
});

/** A stand-in accurate engine that looks at pages: fixed boxes, fixed direction votes, fixed readings. */
class Reader implements AccurateEngine {
  /**
   * The images are kept by reference, so a test can tell whether the very same object was passed
   * on.
   */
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
    // One vote for each crop, all alike, so the whole page leans the same way.
    return crops.map(() => this.downVote);
  }
  async read(image: RgbImage, boxes: DetectedBox[]): Promise<TextBox[]> {
    this.readImages.push(image);
    // The image is recorded first, so the length less one is the number of this call. Calls beyond
    // the scripted readings repeat the last one.
    const [text, confidence] = this.readings[Math.min(this.readImages.length - 1, this.readings.length - 1)]!;
    // Only the first box gets a text, which is why the pages below give one line although two
    // boxes are found.
    return boxes.slice(0, 1).map((b) => ({ ...b, text, confidence }));
  }
  async recognize(image: RgbImage) {
    return this.read(image, await this.detect(image));
  }
}

describe('reading a page however it is held', () => {
  const page = (width: number, height: number): RgbImage => ({
    width,
    height,
    data: new Uint8Array(width * height * 3).fill(255),
  });

  it('reads an upright page as it is, from one detection pass', async () => {
    const reader = new Reader([rect(200, 30, 10, 10), rect(150, 30, 10, 60)], 0.1, [['正文', 0.95]]);
    const image = page(300, 100);
    const r = await recognizePage({ accurate: reader }, image, quiet);
    // The vote of 0.1 and the confidence of 0.95 leave no reason to turn or to read again.
    expect(r).toEqual({ lines: [{ text: '正文', confidence: 0.95 }], rotation: 0 });
    expect(reader.detected).toEqual([image]);
    // The same object, so an upright page reaches the reader without being copied or turned.
    expect(reader.readImages[0]).toBe(image);
  });

  it('turns a sideways page once, finds its boxes again upright and reads it with the fast engine', async () => {
    // Both boxes are tall and the vote is 0.8, so the page is sideways and upside down, which
    // makes the turn 90. The accurate engine's own reading must not turn up in the result.
    const reader = new Reader([rect(30, 200, 10, 10), rect(30, 150, 60, 10)], 0.8, [['不该用到', 0.9]]);
    const seen: RgbImage[] = [];
    const fast: OcrEngine = {
      // Gives nothing, so text can come from this engine only through read(), with the boxes
      // already found.
      recognize: async () => [],
      read: async (image, boxes) => (
        seen.push(image),
        boxes.slice(0, 1).map((b) => ({ ...b, text: '快速', confidence: 0.97 }))
      ),
    };
    const r = await recognizePage({ fast, accurate: reader }, page(100, 300), quiet);
    expect(r.rotation).toBe(90);
    expect(r.lines.map((l) => l.text)).toEqual(['快速']);
    expect(reader.detected.map((i) => [i.width, i.height])).toEqual([
      [100, 300],
      [300, 100],
    ]);
    expect(seen.map((i) => [i.width, i.height])).toEqual([[300, 100]]);
    // The accurate engine finds the boxes and the direction here, but the text comes from the fast
    // one alone.
    expect(reader.readImages).toHaveLength(0);
  });
});

/**
 * A stand-in accurate engine that sees what it is shown. A text line is drawn with its upper half dark
 * and its lower half grey, so that any cut-out of it tells which way up it is held; marks of one flat
 * grey (a stamp, a rule) read as nothing. Boxes are found as the marks' outlines; the direction
 * classifier and the recogniser judge each cut-out by its halves, as the real models judge the strokes.
 */
class SeeingReader implements AccurateEngine {
  /**
   * Holds 0 for the page in its own shape and 90 for the swapped shape. A half turn is also noted
   * as 0 and three quarters as 90, because only the size is compared.
   */
  pageReads: Turn[] = [];
  lineReads = 0;
  constructor(
    private readonly page: { width: number; height: number },
    /** Confidence of a line read the right way up. */
    private readonly sure = 0.95,
    /** A classifier that takes every line for the other way up. */
    private readonly wrongClassifier = false,
  ) {}

  async detect(img: RgbImage): Promise<DetectedBox[]> {
    const seen = new Uint8Array(img.width * img.height);
    const boxes: DetectedBox[] = [];
    // Anything darker than near white is ink; the lightest mark drawn below is 170.
    const ink = (i: number) => img.data[i * 3]! < 250;
    // Each unseen ink pixel starts a flood fill that gathers everything joined to it by its sides,
    // and the outline of that patch becomes one box.
    for (let start = 0; start < seen.length; start++) {
      if (seen[start] || !ink(start)) continue;
      let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
      const stack = [start];
      // Pixels are marked when pushed, not when popped, so none gets onto the stack twice.
      seen[start] = 1;
      while (stack.length) {
        const i = stack.pop()!;
        const x = i % img.width;
        const y = (i - x) / img.width;
        [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
        for (const [nx, ny] of [
          [x + 1, y],
          [x - 1, y],
          [x, y + 1],
          [x, y - 1],
        ] as const) {
          const j = ny * img.width + nx;
          // The bounds are tested before j is used, because one step right of the last column
          // would otherwise give the first pixel of the next row.
          if (nx >= 0 && ny >= 0 && nx < img.width && ny < img.height && !seen[j] && ink(j)) {
            seen[j] = 1;
            stack.push(j);
          }
        }
      }
      // x1 and y1 are the last ink pixels themselves, so the size needs one more.
      boxes.push({ x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 });
    }
    return boxes;
  }

  /** Which way up a cut-out line is held, by its halves: 'up', 'down', 'sideways' or 'flat'. */
  private look(crop: RgbImage): 'up' | 'down' | 'sideways' | 'flat' {
    const mean = (x0: number, y0: number, x1: number, y1: number) => {
      let sum = 0;
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) sum += crop.data[(y * crop.width + x) * 3]!;
      // An empty half, as in a crop one pixel high, gives 0 instead of a division by zero.
      return sum / Math.max(1, (x1 - x0) * (y1 - y0));
    };
    const { width: w, height: h } = crop;
    // With an odd size, rounding down on one side and up on the other leaves out the middle row,
    // which belongs to neither half.
    const [top, bottom] = [mean(0, 0, w, Math.floor(h / 2)), mean(0, Math.ceil(h / 2), w, h)];
    const [left, right] = [mean(0, 0, Math.floor(w / 2), h), mean(Math.ceil(w / 2), 0, w, h)];
    // The page's lines differ by 170 between their halves, or by 50 when faint, well beyond this
    // limit of 10; a mark of one grey differs by nothing.
    if (Math.abs(top - bottom) < 10 && Math.abs(left - right) < 10) return 'flat';
    // A line on its side differs between left and right, and its crop is taller than wide. This
    // has to come before the comparison of top and bottom, which would say nothing useful about
    // it.
    if (h > w) return 'sideways';
    return top < bottom ? 'up' : 'down';
  }

  async upsideDown(crops: RgbImage[]) {
    return crops.map((c) => {
      const way = this.look(c);
      const down = way === 'down' ? 0.9 : way === 'up' ? 0.1 : 0.5;
      // Swaps 0.9 and 0.1 but leaves the undecided 0.5 as it is.
      return this.wrongClassifier ? 1 - down : down;
    });
  }

  async read(image: RgbImage, boxes: DetectedBox[]): Promise<TextBox[]> {
    const { width: w, height: h } = this.page;
    // Either shape counts as the whole page, since a quarter turn swaps its sides; any other size
    // is taken for cut-out lines.
    const whole = (image.width === w && image.height === h) || (image.width === h && image.height === w);
    if (whole) this.pageReads.push(image.width === w ? 0 : 90);
    else this.lineReads++;
    const out: TextBox[] = [];
    for (const b of boxes) {
      const crop = cropRect(image, b);
      const way = crop ? this.look(crop) : 'flat';
      if (way === 'flat') continue;
      // The confidence follows the way the line is held: below 0.5 when upside down and lowest
      // sideways. This lets the code under test notice a wrong turn from the reading alone.
      const [text, confidence] = way === 'up' ? ['正文', this.sure] : way === 'down' ? ['文正', 0.45] : ['乱', 0.3];
      out.push({ ...b, text, confidence });
    }
    return out;
  }

  async recognize(image: RgbImage) {
    return this.read(image, await this.detect(image));
  }
}

/** A white page of 300 x 200 with two text lines and, when asked, four tall flat marks beside them. */
function drawnPage(marks: 'none' | 'tall', faint = false): RgbImage {
  const width = 300;
  const height = 200;
  const data = new Uint8Array(width * height * 3).fill(255);
  const fill = (x: number, y: number, w: number, h: number, v: number) => {
    for (let yy = y; yy < y + h; yy++) data.fill(v, (yy * width + x) * 3, (yy * width + x + w) * 3);
  };
  // The lines cover 2 * 160 * 24 = 7680 pixels and the four tall marks 4 * 14 * 160 = 8960, so the
  // marks win by area. White gaps of at least 8 pixels keep all of them apart as separate boxes.
  for (const y of [20, 70]) {
    fill(20, y, 160, 12, faint ? 120 : 0);
    fill(20, y + 12, 160, 12, 170);
  }
  // Together larger than the lines, so that the page's shape says sideways.
  if (marks === 'tall') for (const x of [200, 222, 244, 266]) fill(x, 20, 14, 160, 128);
  return { width, height, data };
}

describe('a turn taken wrongly is put right', () => {
  // Each page misleads the first choice in its own way: the marks mislead the vote on shape, the
  // wrong classifier the vote on up and down. The number is the turn that must be reported in the
  // end, so a page turned 90 expects 270.
  it.each<[string, RgbImage, Turn, boolean?]>([
    ['an upright page with tall marks taken for sideways text is read upright', drawnPage('tall'), 0],
    [
      'a page turned a quarter, its marks now wide and outvoting its lines, is turned back',
      turnImage(drawnPage('tall'), 90),
      270,
    ],
    [
      'a page turned three quarters, its marks now wide and outvoting its lines, is turned back',
      turnImage(drawnPage('tall'), 270),
      90,
    ],
    [
      'a sideways page the classifier takes for the other way up is turned the right quarter',
      turnImage(drawnPage('none'), 90),
      270,
      true,
    ],
    [
      'an upside-down page the classifier takes for upright is turned over',
      turnImage(drawnPage('none'), 180),
      180,
      true,
    ],
  ])('%s', async (_name, image, turn, wrongClassifier = false) => {
    // The reader gets the size of the image as sent, which is how read() tells a whole page from a
    // cut-out line.
    const reader = new SeeingReader(image, 0.95, wrongClassifier);
    const r = await recognizePage({ accurate: reader }, image, quiet);
    expect(r.rotation).toBe(turn);
    expect(r.lines.map((l) => l.text)).toEqual(['正文', '正文']);
    // The turn first taken and the one put right: never the page read four times.
    expect(reader.pageReads).toHaveLength(2);
  });

  it.each<[string, boolean]>([
    ['an upright page read surely', false],
    ['an upright page read unsurely, whose lines read best upright,', true],
  ])('%s is read once and never turned', async (_name, faint) => {
    const image = drawnPage('none', faint);
    // 0.95 is sure enough to end after one reading, while 0.7 sets off the trial of the lines at
    // other turns, which here confirms the first choice.
    const reader = new SeeingReader(image, faint ? 0.7 : 0.95);
    const r = await recognizePage({ accurate: reader }, image, quiet);
    expect(r.rotation).toBe(0);
    expect(r.lines.map((l) => l.text)).toEqual(['正文', '正文']);
    expect(reader.pageReads).toEqual([0]);
    // Unsure: its two lines read at each of the two level turns (no tall lines to try sideways).
    expect(reader.lineReads).toBe(faint ? 4 : 0);
  });

  it('keeps the first reading when the lines read every way up fail', async () => {
    const image = drawnPage('none', true);
    const reader = new SeeingReader(image, 0.7);
    // Bound before it is replaced, so the wrapper can still call the original with its own this.
    const read = reader.read.bind(reader);
    reader.read = async (img, boxes) => {
      // The page is 300 wide and reads normally; images of another width, such as the line trials,
      // fail.
      if (img.width !== image.width) throw new Error('recogniser failed');
      return read(img, boxes);
    };
    const errors: string[] = [];
    const r = await recognizePage({ accurate: reader }, image, { info() {}, error: (m) => errors.push(m) });
    // The failure costs only the second opinion: the lines at 0.7 are returned and the error goes
    // to the log once.
    expect(r).toEqual({
      lines: [
        { text: '正文', confidence: 0.7 },
        { text: '正文', confidence: 0.7 },
      ],
      rotation: 0,
    });
    expect(errors).toEqual([expect.stringContaining('recogniser failed')]);
  });
});

describe('a region of a turned page', () => {
  it('is cut from the image as sent, then turned, and the reply says the turn', async () => {
    // Two tall boxes with a vote of 0.1 mean sideways but not upside down, hence the turn of 270.
    const reader = new Reader([rect(30, 400, 20, 20), rect(30, 300, 80, 20)], 0.1, [['区域', 0.96]]);
    const service = new OcrService({
      engines: { accurate: reader },
      folders: { appDir: '/nonexistent', cwd: '/nonexistent' },
      log: quiet,
    });
    const png = await sharp({ create: { width: 1000, height: 800, channels: 3, background: '#ffffff' } })
      .png()
      .toBuffer();
    // The region runs past the right edge, 900 + 500 = 1400 on an image 1000 wide, so only the 100
    // columns that exist are cut out.
    const r = await service.recognize({
      imageBase64: png.toString('base64'),
      roi: { left: 900, top: 0, width: 500, height: 800 },
    });
    expect(r).toMatchObject({ success: true, text: '区域', rotation: 270 });
    // The region (100 x 800, doubled into the working range) is detected as cut, read turned.
    expect(reader.detected.map((i) => [i.width, i.height])).toEqual([
      [200, 1600],
      [1600, 200],
    ]);
    // A single reading, of the turned region; the sideways one served only for finding boxes.
    expect(reader.readImages.map((i) => [i.width, i.height])).toEqual([[1600, 200]]);
  });
});
