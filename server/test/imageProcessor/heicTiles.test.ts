/*
 * Tests decoding tiled HEIC photos tile by tile. The first group encodes a known picture as a
 * grid, decodes it both with decodeHeicTiles and with the whole-image pixel task, and compares the
 * samples; it also sends one photo through ImageProcessor. The second group builds small
 * containers by hand and checks gridPlan, which either returns the layout or null, the sign that
 * the whole decode has to take over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { ImageProcessor } from '../../services/imageProcessor/index.js';
import { decodeHeicTiles } from '../../services/imageProcessor/heif.js';
import { readHeif } from '../../services/pixels/heif.mjs';
import { box, fullBox, gridData, parseHeif, writeHeif } from '../../services/pixels/heifBoxes.mjs';
import { gridPlan } from '../../services/pixels/heifGrid.mjs';
import { runPixelTask } from '../../services/pixels/pool.js';
import { clap, encodeHeicGrid, imir, irot, ispe } from '../helpers/photos.js';

/**
 * Neither side is a multiple of 64, so a grid of 64-pixel tiles overhangs the picture and has to
 * be cut. The sides differ so that a quarter turn shows in the size.
 */
const W = 120;
const H = 100;

/** Gradients in red and green (so that any shift shows) over quadrants in blue (so that any turn shows). */
async function picture(): Promise<Buffer> {
  const px = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      // Both gradients fit a byte without wrapping: red ends at 119 × 2 = 238, green at 99 × 2 =
      // 198.
      const i = (y * W + x) * 3;
      px[i] = x * 2;
      px[i + 1] = y * 2;
      // The comparisons bind tighter than ===, so blue is 220 where both hold or neither does: the
      // top-left and bottom-right quadrants.
      px[i + 2] = x < W / 2 === y < H / 2 ? 220 : 30;
    }
  return sharp(px, { raw: { width: W, height: H, channels: 3 } })
    .png()
    .toBuffer();
}

const pixelsOf = (image: Buffer | Uint8Array) =>
  sharp(Buffer.from(image.buffer, image.byteOffset, image.byteLength))
    .raw()
    .toBuffer({ resolveWithObject: true });

let png: Buffer;
beforeAll(async () => {
  png = await picture();
});

describe('tiled HEIC photos', () => {
  // Clean apertures with even offsets: the whole decode cuts before it converts the subsampled
  // colour, so that an odd cut moves colour edges by half a pixel, which is the codec's, not ours.
  it.each<[string, Buffer[], number, number]>([
    ['as stored, the grid cut to the picture', [], W, H],
    ['turned a quarter', [irot(90)], H, W],
    ['mirrored top to bottom', [imir(0)], W, H],
    ['mirrored left to right', [imir(1)], W, H],
    ['cut by a clean aperture, then turned', [clap(80, 60, 6, -4), irot(270)], 60, 80],
    ['turned, then cut', [irot(90), clap(50, 70, 3, 5)], 50, 70],
    ['mirrored, cut and turned', [imir(1), clap(80, 60, 6, -4), irot(90)], 60, 80],
  ])('decode tile by tile to the pixels of the whole decode: %s', async (_, props, width, height) => {
    // The properties apply in the order listed: an 80 × 60 cut turned by 270 gives 60 × 80, while
    // a turn followed by a 50 × 70 cut stays 50 × 70. Aperture offsets count from the centre, so
    // (3, 5) on the turned 100 × 120 picture starts the cut at 25 + 3 = 28 and 25 + 5 = 30, both
    // even.
    const heic = await encodeHeicGrid(png, 64, props);
    expect(readHeif(heic)).toMatchObject({ width, height });
    const tiled = await decodeHeicTiles(heic);
    // Null would mean that the photo was left to the whole decode, and the comparison below would
    // have nothing to test.
    expect(tiled).not.toBeNull();
    const { image } = await runPixelTask('heifToStandIn', [heic]);
    const [a, b] = [await pixelsOf(tiled!), await pixelsOf(image)];
    // Sizes and channels come first, as the loop compares by index and the samples line up just
    // when both images have the same shape.
    expect([a.info.width, a.info.height, a.info.channels]).toEqual([width, height, 3]);
    expect([b.info.width, b.info.height]).toEqual([width, height]);
    let worst = 0;
    for (let i = 0; i < a.data.length; i++) worst = Math.max(worst, Math.abs(a.data[i]! - b.data[i]!));
    // The tolerance leaves room for rounding between the two decoders. A shift by one pixel
    // changes a gradient by 2 as well and would pass there, but at a quadrant edge blue jumps by
    // 190, so the quadrants must stay in the picture.
    expect(worst).toBeLessThanOrEqual(2);
  });

  it('go through the tools upright at their shown size', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-tiles-'));
    try {
      const uploads = path.join(root, 'uploads');
      fs.mkdirSync(uploads);
      fs.writeFileSync(path.join(uploads, 'IMG_0002.HEIC'), await encodeHeicGrid(png, 64, [irot(90)]));
      // The processed folder is not made here; the engine has to create it.
      const engine = new ImageProcessor(uploads, path.join(root, 'processed'));
      expect(await engine.getImageDimensions('IMG_0002.HEIC')).toEqual({ width: H, height: W });
      const r = await engine.processImage('IMG_0002.HEIC', { format: { format: 'png' } });
      const { data, info } = await sharp(path.join(root, 'processed', r.processedFilename))
        .raw()
        .toBuffer({
          resolveWithObject: true,
        });
      expect([info.width, info.height]).toEqual([H, W]);
      // a quarter anticlockwise: the picture's top-right corner (red high, green low) is now top-left
      expect(data[0]).toBeGreaterThan(200);
      // Without the turn the first pixel would be the stored top-left corner, where red is near 0;
      // red near 238 and green near 0 belong to the top-right one.
      expect(data[1]).toBeLessThan(30);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the plan of a tiled photo', () => {
  // The configuration is a block of zeros: planning reads the structure of the container and
  // decodes no tile.
  const hvcC = box('hvcC', Buffer.alloc(23));
  const tile = (id: number, props: Buffer[] = [hvcC, ispe(64, 64)], type = 'hvc1') => ({
    id,
    type,
    hidden: true,
    data: Buffer.from([id]),
    props,
  });
  // Refers to tiles 1 to rows × columns in reading order. It has id 9, the primary item that
  // `file` declares, so a container made with `file` must include it.
  const grid = (rows: number, columns: number, width: number, height: number, props: Buffer[] = []) => ({
    id: 9,
    type: 'grid',
    data: gridData(rows, columns, width, height),
    props: [ispe(width, height), ...props],
    refs: { dimg: Array.from({ length: rows * columns }, (_, i) => i + 1) },
  });
  const file = (...items: Parameters<typeof writeHeif>[0]['items']) => writeHeif({ primary: 9, items });
  const four = [tile(1), tile(2), tile(3), tile(4)];
  // An auxiliary image tied to the grid by its auxl reference; the type string marks it as alpha.
  const alpha = {
    id: 10,
    type: 'hvc1',
    hidden: true,
    data: Buffer.from([0]),
    props: [hvcC, ispe(120, 100), fullBox('auxC', 0, 0, 'urn:mpeg:hevc:2015:auxid:1\0')],
    refs: { auxl: [9] },
  };

  it('reads the layout, the tiles in order and the transformations of a grid', () => {
    // a property it does not know, not marked essential, is passed over
    const bytes = file(...four, grid(2, 2, 120, 100, [irot(90), box('lsel', Buffer.alloc(2)), imir(1)]));
    const plan = gridPlan(bytes)!;
    expect(plan).toMatchObject({ width: 120, height: 100, rows: 2, columns: 2, tileWidth: 64, tileHeight: 64 });
    // Extents start at offsets into the whole file. Reading the byte there gives back the tile
    // ids, which proves both the offsets and the order.
    expect(plan.tiles.map((t) => bytes[t.extents[0]!.start])).toEqual([1, 2, 3, 4]);
    expect(plan.transforms).toMatchObject([
      { type: 'irot', turn: 90 },
      { type: 'imir', axis: 1 },
    ]);
    const { primary, items } = parseHeif(bytes);
    expect([primary, items.get(9)?.refs.dimg, items.get(1)?.hidden, items.get(9)?.hidden]).toEqual([
      9,
      [1, 2, 3, 4],
      true,
      false,
    ]);
  });

  it.each<[string, Buffer]>([
    ['a single image', writeHeif({ primary: 1, items: [tile(1)] })],
    [
      'fewer tiles than the layout',
      file(tile(1), tile(2), tile(3), { ...grid(2, 2, 120, 100), refs: { dimg: [1, 2, 3] } }),
    ],
    [
      'a tile of another codec',
      file(
        tile(1),
        tile(2),
        tile(3),
        tile(4, [box('av1C', Buffer.alloc(4)), ispe(64, 64)], 'av01'),
        grid(2, 2, 120, 100),
      ),
    ],
    ['tiles of two sizes', file(tile(1), tile(2), tile(3), tile(4, [hvcC, ispe(32, 64)]), grid(2, 2, 120, 100))],
    ['a picture larger than its tiles', file(...four, grid(2, 2, 130, 100))],
    ['a row of tiles that shows nothing', file(...four, grid(2, 2, 120, 60))],
    ['a layout larger than its stated size', file(...four, { ...grid(2, 2, 120, 100), props: [ispe(60, 50)] })],
    ['an alpha plane', file(...four, grid(2, 2, 120, 100), alpha)],
    [
      'an essential property the tiled decode does not know',
      writeHeif({
        primary: 9,
        items: [...four, grid(2, 2, 120, 100, [box('lsel', Buffer.alloc(2))])],
        essential: ['lsel'],
      }),
    ],
    ['a broken container', Buffer.from('not a photo at all')],
  ])('sends %s to the whole decode', (_, bytes) => {
    // Null and not an exception, even for bytes that are no container. With 2 × 2 tiles of 64 the
    // grid covers 128 × 128: a width of 130 cannot be filled, and at a height of 60 the second
    // row, starting at 64, would show nothing. The unknown property that is passed over above must
    // stop the plan once it is marked essential.
    expect(gridPlan(bytes)).toBeNull();
  });
});
