/*
 * Checks watermarking from the arithmetic up to the finished pixels: the text box, where copies
 * are placed, how they are clipped, the layers handed to sharp, and the composited image. The
 * first tests call the pure functions with plain numbers; later ones either read the position and
 * raw size of the layers or decode the result and measure the marks left on a white image. The
 * picture tests read fixtures that the first hook writes to a temporary uploads folder, several of
 * them assembled byte by byte. Expected positions follow from centring an overlay on its anchor,
 * so a change in box size moves them too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WatermarkOptions } from '@pictavo/common/processing';
import {
  applyWatermark,
  clipRect,
  escapeMarkup,
  placements,
  textBox,
  watermarkComposites,
} from '../../services/imageProcessor/watermark.js';

let root: string;
let dirs: { uploadsDir: string; processedDir: string };

/**
 * Encoded as a three-channel PNG, so any alpha channel in a result would have come from the
 * watermark step.
 */
const white = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
    .png()
    .toBuffer();

/** An ICO container of PNG entries. */
function ico(pngs: Buffer[], sizes: number[]): Buffer {
  // A 6-byte header is followed by one 16-byte directory entry per picture; three pictures need 54
  // bytes.
  const head = Buffer.alloc(6 + 16 * pngs.length);
  head.writeUInt16LE(0, 0);
  // Type 1 marks an icon; 2 would mark a cursor.
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pngs.length, 4);
  // The picture data starts right after the directory, and each entry records where its own
  // picture lies.
  let offset = head.length;
  pngs.forEach((png, i) => {
    const e = 6 + 16 * i;
    // Width and height have one byte each, and the format writes 256 as 0.
    head[e] = sizes[i]! % 256;
    head[e + 1] = sizes[i]! % 256;
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(png.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...pngs]);
}

/** An uncompressed 24-bit BMP of one colour. */
function bmp24(w: number, h: number, [r, g, b]: number[]): Buffer {
  const row = Math.ceil((w * 3) / 4) * 4;
  // The buffer starts zeroed, so the fields not written below, such as compression, already hold
  // 0. For 40 x 20 it takes 54 + 120 * 20 = 2454 bytes.
  const buf = Buffer.alloc(54 + row * h);
  buf.write('BM', 0, 'ascii');
  buf.writeUInt32LE(buf.length, 2);
  buf.writeUInt32LE(54, 10);
  buf.writeUInt32LE(40, 14);
  buf.writeInt32LE(w, 18);
  buf.writeInt32LE(h, 22);
  buf.writeUInt16LE(1, 26);
  buf.writeUInt16LE(24, 28);
  // BMP stores blue, green, red. Rows run from the bottom up when the height is positive, which
  // does not matter for a single colour.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) buf.set([b!, g!, r!], 54 + y * row + x * 3);
  return buf;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'watermark-'));
  dirs = { uploadsDir: path.join(root, 'uploads'), processedDir: path.join(root, 'processed') };
  fs.mkdirSync(dirs.uploadsDir);
  const solid = (w: number, h: number, background: string) =>
    sharp({ create: { width: w, height: h, channels: 4, background } })
      .png()
      .toBuffer();
  const up = (name: string, data: Buffer | string) => fs.writeFileSync(path.join(dirs.uploadsDir, name), data);
  up('red.png', await solid(40, 20, '#ff0000'));
  // Lossless, because the colour is later compared exactly.
  up(
    'blue.webp',
    await sharp(await solid(40, 20, '#0000ff'))
      .webp({ lossless: true })
      .toBuffer(),
  );
  up('green.bmp', bmp24(40, 20, [0, 255, 0]));
  // the largest entries are 32 px; among them the last (blue) wins
  up(
    'icon.ico',
    ico([await solid(16, 16, '#ff0000'), await solid(32, 32, '#00ff00'), await solid(32, 32, '#0000ff')], [16, 32, 32]),
  );
  // A well-formed header that announces no pictures, so reading gets past the file type and finds
  // nothing to use.
  up('empty.ico', ico([], []));
  up(
    'logo.svg',
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20" fill="#ff0000"/></svg>',
  );
  up('broken.png', 'not an image');
  // This file and notes.txt exist, so their refusal cannot come from a missing file.
  up('mono.xbm', '#define a_width 1\n');
  up('notes.txt', 'x');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('text box', () => {
  // Small texts get the minimum box of 200 x 100, five characters at 50 widen it to 300, and
  // thirty at 100 hit the image width of 1000. A font size of 8 is raised to 12, and a missing one
  // becomes 48 here. In the last row the image limit wins over the minimum box, giving 150 x 90.
  it.each([
    ['水印', 36, 1000, 800, { fontSize: 36, chars: 2, width: 200, height: 100 }],
    ['x'.repeat(30), 100, 1000, 800, { fontSize: 100, chars: 30, width: 1000, height: 160 }],
    ['ab', 8, 1000, 800, { fontSize: 12, chars: 2, width: 200, height: 100 }],
    ['abc', undefined, 1000, 800, { fontSize: 48, chars: 3, width: 200, height: 100 }],
    ['12345', 50, 1000, 800, { fontSize: 50, chars: 5, width: 300, height: 100 }],
    // code points, not UTF-16 units; the box never exceeds the image
    ['😀😀😀😀', 100, 150, 90, { fontSize: 100, chars: 4, width: 150, height: 90 }],
  ])('%s at %s on %sx%s', (text, size, W, H, expected) => expect(textBox(text, size, W, H)).toEqual(expected));

  // The ampersand must not be escaped a second time inside the other entities. The control
  // character disappears, since XML 1.0 has no way to hold it.
  it('makes markup characters literal', () =>
    expect(escapeMarkup(`a&b<c>"d'e\u0001`)).toBe('a&amp;b&lt;c&gt;&quot;d&apos;e'));
});

describe('placements', () => {
  // Mind the order of the sizes: image width and height first, then those of the overlay.
  const at = (wm: WatermarkOptions, W: number, H: number, ow: number, oh: number) =>
    placements(wm, W, H, ow, oh).map((p) => [p.left, p.top]);

  it('tiles copies held inside the image; one copy when it is as large as the image', () => {
    const pts = at({ layout: 'tile' }, 1000, 500, 100, 50);
    // The first six copies form the top row. Their centres split the width into six equal parts:
    // 1000 / 12 is about 83, less half the overlay width gives 33, and the next centre at 250
    // gives 200.
    expect(pts.slice(0, 6).map((p) => p[0])).toEqual([33, 200, 367, 533, 700, 867]);
    // The overlay is higher than the image, so the only position left that stays inside is the
    // corner. The set merges equal positions, so this checks where copies lie and not how many
    // there are.
    expect(new Set(at({ layout: 'tile' }, 1000, 500, 1000, 600).map((p) => p.join()))).toEqual(new Set(['0,0']));
  });

  it('writes a tiled text over the whole photo, its far edges included', async () => {
    const W = 1200;
    const H = 900;
    const out = await (
      await applyWatermark(await white(W, H), W, H, {
        text: 'Pictavo',
        layout: 'tile',
        rotation: 0,
        color: '#000000',
        fontSizeAuto: true,
      })
    )
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // the ink's bounds: as far from the right and bottom edges as from the left and top ones
    let [minX, minY, maxX, maxY] = [W, H, -1, -1];
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++)
        if (out.data[(y * out.info.width + x) * out.info.channels] < 128) {
          // Pixels darker than mid grey count as ink, which leaves out the faint edges of the
          // letters.
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minY = Math.min(minY, y);
          maxY = Math.max(maxY, y);
        }
    // minX is the left margin and W - 1 - maxX the right one; they may differ by less than 60 px
    // here, and the vertical margins by less than 45.
    expect(Math.abs(W - 1 - maxX - minX)).toBeLessThan(W * 0.05);
    expect(Math.abs(H - 1 - maxY - minY)).toBeLessThan(H * 0.05);
  });

  // The overlay is 300 x 100 on 1000 x 800, so each result is the anchor less 150 and 50. The
  // top-left anchor lies at 8 percent, (80, 64), which gives (-70, 14). A custom point is read as
  // fractions when both values are at most 1, otherwise as pixels: (1, 1.5) gives -149 and -48.5,
  // rounded up to -48. With one coordinate missing the centre is used.
  it.each<[string, WatermarkOptions, number[]]>([
    ['top-left may start outside', { layout: 'grid', gridPosition: 'top-left' }, [-70, 14]],
    ['default anchor is the centre', {}, [350, 350]],
    ['unknown anchor is the centre', { layout: 'grid', gridPosition: 'nowhere' }, [350, 350]],
    ['bottom-right', { layout: 'grid', gridPosition: 'bottom-right' }, [770, 686]],
    ['middle-left', { layout: 'grid', gridPosition: 'middle-left' }, [-70, 350]],
    ['custom default: the centre', { layout: 'custom' }, [350, 350]],
    ['custom fractions', { layout: 'custom', customPosition: { x: 0.5, y: 1 } }, [350, 750]],
    ['custom pixels when not both at most 1', { layout: 'custom', customPosition: { x: 1, y: 1.5 } }, [-149, -48]],
    ['custom pixels', { layout: 'custom', customPosition: { x: 900, y: 10 } }, [750, -40]],
    ['custom without numbers', { layout: 'custom', customPosition: { x: 3 } }, [350, 350]],
  ])('%s', (_label, wm, expected) => expect(at(wm, 1000, 800, 300, 100)).toEqual([expected]));

  // What sticks out is skipped in the overlay and the copy starts at the image edge: left -70
  // skips 70 columns and leaves 230 of 300. On the right, 90 + 30 passes 100, so 10 columns stay.
  // An overlay that starts exactly at the width has nothing visible and gives null.
  it.each([
    ['inside', [10, 10, 30, 20, 100, 100], { srcLeft: 0, srcTop: 0, width: 30, height: 20, left: 10, top: 10 }],
    [
      'left and top cut',
      [-70, -5, 300, 100, 1000, 800],
      { srcLeft: 70, srcTop: 5, width: 230, height: 95, left: 0, top: 0 },
    ],
    [
      'larger than the image',
      [-10, -10, 200, 200, 50, 40],
      { srcLeft: 10, srcTop: 10, width: 50, height: 40, left: 0, top: 0 },
    ],
    [
      'right and bottom cut',
      [90, 95, 30, 20, 100, 100],
      { srcLeft: 0, srcTop: 0, width: 10, height: 5, left: 90, top: 95 },
    ],
    ['outside', [100, 0, 30, 20, 100, 100], null],
  ] as const)('clip %s', (_label, [l, t, ow, oh, w, h], expected) =>
    expect(clipRect(l, t, ow, oh, w, h)).toEqual(expected),
  );
});

/** Bounding box of the pixels that differ from white, and the darkest channel values. */
async function ink(img: sharp.Sharp) {
  const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
  let x0 = Infinity,
    y0 = Infinity,
    x1 = -1,
    y1 = -1;
  // Each channel is tracked on its own, so the three minima may come from different pixels.
  const min = [255, 255, 255];
  for (let y = 0; y < info.height; y++)
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * info.channels;
      // The margin below 255 keeps nearly white pixels from widening the box.
      if (data[i]! < 250 || data[i + 1]! < 250 || data[i + 2]! < 250) {
        x0 = Math.min(x0, x);
        y0 = Math.min(y0, y);
        x1 = Math.max(x1, x);
        y1 = Math.max(y1, y);
        for (let c = 0; c < 3; c++) min[c] = Math.min(min[c]!, data[i + c]!);
      }
    }
  // If no pixel counted, x1 is still -1 and the box is null. Otherwise all four bounds are
  // inclusive.
  return {
    box: x1 < 0 ? null : [x0, y0, x1, y1],
    min,
    channels: info.channels,
    width: info.width,
    height: info.height,
  };
}

/**
 * Works for layers that carry raw pixels, since the size is read from the raw description and not
 * from the image data.
 */
const rawSize = (layers: OverlayOptions[]) => layers.map((l) => [l.left, l.top, l.raw!.width, l.raw!.height]);

describe('text watermark', () => {
  // No current size is passed, so applyWatermark has to learn it from the image.
  const draw = async (wm: WatermarkOptions, W = 1000, H = 800) =>
    ink(await applyWatermark(await white(W, H), W, H, wm, undefined, dirs));

  it('draws the text centred inside its box, in the colour and opacity asked', async () => {
    const got = await draw({ text: '水印', fontSize: 36, color: '#ff0000', opacity: 100 });
    const [x0, y0, x1, y1] = got.box!;
    // box 200 x 100 centred at (500, 400)
    expect(x0).toBeGreaterThanOrEqual(400);
    expect(x1).toBeLessThan(600);
    expect(y0).toBeGreaterThanOrEqual(350);
    expect(y1).toBeLessThan(450);
    // Some slack is needed because glyphs have uneven blank space at their sides, so the ink is
    // not centred as exactly as the box.
    expect(Math.abs((x0 + x1) / 2 - 500)).toBeLessThan(8);
    expect(x1 - x0).toBeGreaterThan(50);
    // Red text on white leaves the red channel at 255 and pulls down green and blue, so a swapped
    // channel order would show here.
    expect(got.min).toEqual([255, expect.any(Number), expect.any(Number)]);
    expect(got.min[1]).toBeLessThan(10);
    expect(got.channels).toBe(3);
  });

  // Black at half strength over white gives 255 / 2 = 127.5, and the range allows for rounding.
  // Alpha inside the colour has the same effect as the opacity option.
  it.each([
    ['half opacity', { color: '#000000', opacity: 50 }, [125, 129]],
    ['colour with alpha', { color: 'rgba(0, 0, 0, 0.5)' }, [125, 129]],
    ['an unreadable colour is black', { color: 'no-such-colour' }, [0, 0]],
  ])('%s', async (_label, style, [lo, hi]) => {
    // Large upright strokes contain fully covered pixels, so the darkest value shows the true
    // opacity and not a softened edge.
    const got = await draw({ text: 'HH', fontSize: 60, ...style });
    expect(got.min[0]).toBeGreaterThanOrEqual(lo!);
    expect(got.min[0]).toBeLessThanOrEqual(hi!);
  });

  it('cuts a long line at both edges of its box', async () => {
    const got = await draw({ text: 'H'.repeat(30), fontSize: 100 });
    const [x0, y0, x1, y1] = got.box!;
    // The box is capped at the full width of 1000 and the line is centred in it, so the text runs
    // over on both sides and ink reaches the first and the last column. Its height of 160 around y
    // = 400 gives the limits 320 and 480 below.
    expect([x0, x1]).toEqual([0, 999]);
    expect(y0).toBeGreaterThanOrEqual(320);
    expect(y1).toBeLessThan(480);
  });

  it.each([
    ['empty text', { text: '' }],
    ['blanks only', { text: '   ' }],
    ['opacity 0', { text: 'Hello', opacity: 0 }],
  ])('leaves the image as it is for %s', async (_label, wm) => {
    // Checked twice: no layer is produced, and the finished image has no ink.
    expect(await watermarkComposites({ width: 1000, height: 800 }, 1000, 800, wm, dirs)).toEqual([]);
    expect((await draw(wm)).box).toBeNull();
  });

  it('draws markup characters literally', async () => {
    const got = await draw({ text: `<b>&amp;"'</b>`, fontSize: 40 });
    expect(got.box).not.toBeNull();
    const plain = await draw({ text: 'b', fontSize: 40 });
    // Read as markup, the string would shrink to three bold characters. Drawn literally it has 14,
    // so it must be more than four times as wide as a single b.
    expect(got.box![2] - got.box![0]).toBeGreaterThan(4 * (plain.box![2] - plain.box![0]));
  });

  it.each([
    [90, [100, 200]],
    [-90, [100, 200]],
    [180, [200, 100]],
  ])('rotates the box by %s degrees onto a canvas that holds it', async (rotation, [w, h]) => {
    // The text box is 200 x 100. A quarter turn swaps the sides, and around the centre (500, 400)
    // the corner moves to (450, 300).
    const layers = await watermarkComposites({ width: 1000, height: 800 }, 1000, 800, { text: 'ab', rotation }, dirs);
    expect(rawSize(layers)).toEqual([[500 - w! / 2, 400 - h! / 2, w, h]]);
  });

  it('grows the canvas for other angles and clips copies to the image as it now stands', async () => {
    const [tilted] = await watermarkComposites(
      { width: 1000, height: 800 },
      1000,
      800,
      { text: 'ab', rotation: 30 },
      dirs,
    );
    // At 30 degrees a 200 x 100 box needs about 173 + 50 = 223 in width and 100 + 87 = 187 in
    // height.
    expect(tilted!.raw!.width).toBeGreaterThan(200);
    expect(tilted!.raw!.height).toBeGreaterThan(150);
    // positions from 1000 x 800, clipped to an image that is now 300 x 300
    const layers = await watermarkComposites(
      { width: 300, height: 300 },
      1000,
      800,
      { text: 'x'.repeat(40), fontSize: 100, rotation: 15, layout: 'tile' },
      dirs,
    );
    // Without this check an empty list would pass the loop below untested.
    expect(layers.length).toBeGreaterThan(0);
    for (const [l, t, w, h] of rawSize(layers))
      expect(l! >= 0 && t! >= 0 && l! + w! <= 300 && t! + h! <= 300).toBe(true);
    // the unknown size counts as 200 x 100
    expect(rawSize(await watermarkComposites({ width: 200, height: 100 }, 0, 0, { text: 'ab' }, dirs))).toEqual([
      [0, 0, 200, 100],
    ]);
  });
});

describe('picture watermark', () => {
  // The current size and the size used for positions are the same here, so clipping does not shift
  // the expected numbers.
  const layersOf = (wm: WatermarkOptions, W = 200, H = 100) =>
    watermarkComposites({ width: W, height: H }, W, H, { type: 'image', ...wm }, dirs);

  // The picture is 40 x 20 and the image 200 x 100. At 50 percent it becomes 100 x 50 and is
  // centred at (50, 25). Turned by 90 degrees it is 20 x 40; a width of 100 would need a height of
  // 200, so the height limits it to 50 x 100, starting at x = 75.
  it.each<[string, WatermarkOptions, number[][]]>([
    [
      'scaled to its share of the width',
      { imageServerFilename: 'red.png', imageScalePercent: 50 },
      [[50, 25, 100, 50]],
    ],
    ['100 percent by default', { imageServerFilename: 'red.png' }, [[0, 0, 200, 100]]],
    ['never wider than the image', { imageServerFilename: 'red.png', imageScalePercent: 150 }, [[0, 0, 200, 100]]],
    ['fitted into the height too', { imageServerFilename: 'red.png', imageScalePercent: 100 }, [[0, 0, 200, 100]]],
    [
      'turned before it is fitted',
      { imageServerFilename: 'red.png', imageScalePercent: 50, rotation: 90 },
      [[75, 0, 50, 100]],
    ],
    ['scale 0: none', { imageServerFilename: 'red.png', imageScalePercent: 0 }, []],
    ['no picture named: none', {}, []],
  ])('%s', async (_label, wm, expected) => expect(rawSize(await layersOf(wm))).toEqual(expected));

  // The colours are compared exactly, so swapped channels or the wrong icon entry would fail. The
  // icon is expected to be blue, the last of its largest entries.
  it.each([
    ['red.png', [255, 0, 0]],
    ['blue.webp', [0, 0, 255]],
    ['green.bmp', [0, 255, 0]],
    ['icon.ico', [0, 0, 255]],
    ['logo.svg', [255, 0, 0]],
  ])('reads %s', async (name, rgb) => {
    const img = await applyWatermark(
      await white(200, 100),
      200,
      100,
      { type: 'image', imageServerFilename: name, imageScalePercent: 20 },
      undefined,
      dirs,
    );
    const { data, info } = await img.raw().toBuffer({ resolveWithObject: true });
    const px = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
    ];
    expect(px(100, 50)).toEqual(rgb);
    // 40 wide (40 x 40 for the icon), centred at (100, 50)
    expect(px(79, 50)).toEqual([255, 255, 255]);
    // The square icon covers rows 30 to 69, so row 29 lies just above it; the other pictures are
    // only 20 high and start lower.
    expect(px(100, 29)).toEqual([255, 255, 255]);
  });

  it('multiplies the picture alpha by the opacity', async () => {
    const [layer] = await layersOf({ imageServerFilename: 'red.png', imageScalePercent: 50, opacity: 50 });
    const data = layer!.input as Buffer;
    // The layer is RGBA and 100 wide, so bytes 200 to 203 are pixel 50 of the first row. Half of
    // 255 is 127.5, rounded to 128; the colour itself is left unscaled.
    expect([...data.subarray(200, 204)]).toEqual([255, 0, 0, 128]);
  });

  // x.XPM was never written to uploads, yet it gets the format message: the extension is checked
  // before the file is looked for, and without regard to case. The last name leads to an existing
  // file and is refused for the path in it.
  it.each([
    ['mono.xbm', '水印图片格式不支持，请使用 PNG/JPEG/WEBP/BMP/ICO'],
    ['x.XPM', '水印图片格式不支持，请使用 PNG/JPEG/WEBP/BMP/ICO'],
    ['notes.txt', '水印图片格式不支持'],
    ['empty.ico', '水印ICO无法解析'],
    ['missing.png', '水印图片不存在: missing.png'],
    ['../uploads/red.png', '水印图片不存在: ../uploads/red.png'],
  ])('refuses %s', async (name, message) => {
    await expect(layersOf({ imageServerFilename: name })).rejects.toThrow(message);
  });

  it('fails with the library text on an undecodable picture', async () => {
    // The extension is accepted, so the error comes from sharp and its wording is matched loosely.
    await expect(layersOf({ imageServerFilename: 'broken.png' })).rejects.toThrow(/unsupported image format|Input/i);
  });
});

describe('applyWatermark', () => {
  // The last value is what the caller already knows about the image; when it is undefined the size
  // has to be found out. The constant assertion keeps 3 and 4 as literal types, which sharp
  // requires for channels.
  it.each([
    ['opaque image, size known', 3, { width: 300, height: 200, hasAlpha: false }],
    ['opaque image, size learnt', 3, undefined],
    ['image with alpha', 4, { width: 300, height: 200, hasAlpha: true }],
  ] as const)('keeps the channels of an %s', async (_label, channels, current) => {
    const base = sharp({
      create: { width: 300, height: 200, channels, background: { r: 255, g: 255, b: 255, alpha: 1 } },
    });
    const out = await applyWatermark(base, 300, 200, { text: 'Hi', color: '#0000ff' }, current, dirs);
    const got = await ink(out.png());
    // The overlay carries alpha, so an opaque image could come out with four channels if they were
    // not restored after compositing.
    expect(got.channels).toBe(channels);
    expect(got.box).not.toBeNull();
  });

  it('returns the same pipeline when there is no overlay', async () => {
    const base = sharp(await white(10, 10));
    // Compares identity, not content: with nothing to draw, the caller gets back the very pipeline
    // it passed in.
    expect(await applyWatermark(base, 10, 10, { text: '' }, { width: 10, height: 10 }, dirs)).toBe(base);
  });
});
