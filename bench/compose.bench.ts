/**
 * Overlays, collages and tiles beside the same work written straight against sharp, at the same
 * concurrency, in one run: a tiled text watermark on 4000x3000 JPEGs (the overlay drawn once, as the
 * reference also does), a 3x3 grid collage of those photos, and a 3x3 split of each photo into JPEG
 * tiles. Rounds alternate; the median of each side counts. Prints images per second and the ratio.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';
import { gridPlacements } from '@pictavo/common/geometry/collage';
import { computeTiles } from '@pictavo/common/geometry/tiles';
import { createCollage } from '../server/services/imageProcessor/collage.js';
import { splitToFolder } from '../server/services/imageProcessor/tiles.js';
import { applyWatermark, placements, textBox } from '../server/services/imageProcessor/watermark.js';
import type { WatermarkOptions } from '@pictavo/common/processing';
import { alternate, finish, median, verdict } from './lib/verdict.js';

/**
 * The collage row takes the first nine of these photos, so a smaller count would leave its 3x3
 * grid short of pictures.
 */
const COUNT = 12;
const WIDTH = 4000;
const HEIGHT = 3000;
/**
 * Both sides of the watermark and split rows run through pool with this size; in the collage row
 * only the reference takes it, as createCollage is called without it.
 */
const CONCURRENCY = 4;
const ROUNDS = 3;
const GOAL = 1.1;

const print = (line: string): void => void process.stdout.write(`${line}\n`);

/** A smooth random colour field with fine grain (made once): compresses and decodes like a photograph. */
async function photoLike(grain: Buffer): Promise<Buffer> {
  // The 144 random bytes are an 8x6 RGB picture, enlarged 500 times each way by the cubic kernel
  // into soft colour fields. The bytes are drawn anew on each call, so no two photos share a
  // field, though they share the grain.
  const field = await sharp(randomBytes(8 * 6 * 3), { raw: { width: 8, height: 6, channels: 3 } })
    .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  return sharp(field, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .composite([{ input: grain, raw: { width: WIDTH, height: HEIGHT, channels: 3 }, blend: 'soft-light' }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * The workers share one counter. No await stands between the check and next++, so no item is taken
 * twice. With 12 items and size 4, items 0 to 3 start at once and whichever worker finishes first
 * takes item 4. Workers beyond the number of items end at once, and a failing item rejects the
 * whole call.
 */
async function pool<T>(items: T[], size: number, work: (item: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: size }, async () => {
      while (next < items.length) {
        const i = next++;
        await work(items[i]!, i);
      }
    }),
  );
}

/**
 * Gives seconds, not milliseconds, so that units divided by the result is a rate per second.
 */
async function timed(run: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await run();
  return (performance.now() - t) / 1000;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-compose-bench-'));
const uploadsDir = path.join(root, 'uploads');
const processedDir = path.join(root, 'processed');
const directDir = path.join(root, 'direct');
for (const d of [uploadsDir, processedDir, directDir]) fs.mkdirSync(d, { recursive: true });
const dirs = { uploadsDir, processedDir };

/**
 * Kept as raw three-channel pixels of the full photo size, because photoLike describes the buffer
 * with exactly that layout when it composites it.
 */
const grain = await sharp({
  create: {
    width: WIDTH,
    height: HEIGHT,
    channels: 3,
    background: '#808080',
    noise: { type: 'gaussian', mean: 128, sigma: 24 },
  },
})
  .blur(0.8)
  .raw()
  .toBuffer();
const names: string[] = [];
for (let i = 0; i < COUNT; i++) {
  const name = `photo_${i}.jpg`;
  fs.writeFileSync(path.join(uploadsDir, name), await photoLike(grain));
  names.push(name);
}
/**
 * Full paths for the calls that open a file through sharp; createCollage and splitToFolder take
 * the bare names together with dirs.
 */
const files = names.map((n) => path.join(uploadsDir, n));

/**
 * directOverlays repeats the text, colour, font size, angle and opacity as literals, so a change
 * here must be made there too or the two sides draw different marks.
 */
const wm: WatermarkOptions = {
  text: 'Pictavo 水印',
  fontSize: 120,
  color: '#ffffff',
  opacity: 60,
  rotation: -20,
  layout: 'tile',
};

/** The reference overlay: the same text drawn once by sharp, turned, placed at the same 25 points. */
async function directOverlays(): Promise<OverlayOptions[]> {
  const box = textBox(wm.text!, wm.fontSize, WIDTH, HEIGHT);
  const line = await sharp({
    text: { text: '<span foreground="#ffffff">Pictavo 水印</span>', font: 'sans-serif, 120', rgba: true, dpi: 72 },
  })
    .png()
    .toBuffer();
  // sharp applies composite after rotate within one pipeline, whatever the call order, so the text
  // is first rendered into its transparent box and only then turned in a second pipeline.
  const boxed = await sharp({
    create: { width: box.width, height: box.height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: line, gravity: 'centre' }])
    .png()
    .toBuffer();
  // Turning enlarges the canvas to hold the slanted box, so the placements below are computed from
  // the returned info and not from the box's own size.
  const { data, info } = await sharp(boxed)
    .rotate(-20, { background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Scales only the alpha byte of each RGBA pixel: at 60% opacity an opaque 255 becomes 153, and
  // the colour stays as it was.
  for (let i = 3; i < data.length; i += 4) data[i] = Math.round(data[i]! * 0.6);
  return placements(wm, WIDTH, HEIGHT, info.width, info.height).map((p) => ({
    input: data,
    raw: { width: info.width, height: info.height, channels: 4 as const },
    left: p.left,
    top: p.top,
  }));
}
/**
 * Drawn outside the timed runs, so the reference's times hold no text rendering, only decoding,
 * compositing and encoding.
 */
const overlays = await directOverlays();

const grid = { template: 'grid', canvasWidth: 3000, canvasHeight: 3000, gap: 10, gridRows: 3, gridCols: 3 };
const split = { split: { direction: 'grid', mode: 'average', average: { rows: 3, cols: 3 } } };

/**
 * The units are the pictures one run accounts for. A collage run yields one canvas, so its rates
 * read as collages per second, not photos.
 */
const rows: { name: string; units: number; ours: () => Promise<void>; direct: () => Promise<void> }[] = [
  {
    name: 'text watermark, tiled',
    units: COUNT,
    ours: () =>
      pool(files, CONCURRENCY, async (f, i) => {
        const img = await applyWatermark(
          sharp(f),
          WIDTH,
          HEIGHT,
          wm,
          { width: WIDTH, height: HEIGHT, hasAlpha: false },
          dirs,
        );
        await img.jpeg({ quality: 95 }).toFile(path.join(processedDir, `wm_${i}.jpg`));
      }),
    direct: () =>
      pool(files, CONCURRENCY, async (f, i) => {
        await sharp(f)
          .composite(overlays)
          .jpeg({ quality: 95 })
          .toFile(path.join(directDir, `wm_${i}.jpg`));
      }),
  },
  {
    name: 'collage 3x3 grid of photos',
    units: 1,
    ours: async () => void (await createCollage(names.slice(0, 9), { collage: grid }, dirs)),
    direct: async () => {
      const cells = gridPlacements(names.slice(0, 9), grid);
      const layers: OverlayOptions[] = [];
      // Cells finish in any order, so each layer is stored at its cell's index, which also picks
      // the photo; pushing would let the layer order vary between runs.
      await pool(cells, CONCURRENCY, async (c, i) => {
        const input = await sharp(files[i]!)
          .resize(c.width, c.height, { fit: 'cover' })
          .raw()
          .toBuffer({ resolveWithObject: true });
        layers[i] = { input: input.data, raw: input.info, left: c.left, top: c.top };
      });
      await sharp({ create: { width: 3000, height: 3000, channels: 3, background: '#ffffff' } })
        .composite(layers)
        .jpeg({ quality: 90 })
        .toFile(path.join(directDir, 'collage.jpg'));
    },
  },
  {
    name: 'split 3x3 into JPEG tiles',
    units: COUNT,
    ours: () =>
      pool(
        names,
        CONCURRENCY,
        async (n, i) => void (await splitToFolder(n, split, path.join(processedDir, `split_${i}`), dirs)),
      ),
    direct: () =>
      pool(files, CONCURRENCY, async (f, i) => {
        const out = path.join(directDir, `split_${i}`);
        fs.mkdirSync(out, { recursive: true });
        // Each photo is decoded once and its tiles are cut from the raw pixels; extracting from
        // the file would decode the JPEG again for each tile.
        const raw = await sharp(f).raw().toBuffer({ resolveWithObject: true });
        const tiles = computeTiles(raw.info.width, raw.info.height, split.split);
        for (let k = 0; k < tiles.length; k++)
          await sharp(raw.data, { raw: raw.info })
            .extract(tiles[k]!)
            .jpeg()
            .toFile(path.join(out, `part_${k + 1}.jpg`));
      }),
  },
];

// warm up fonts, the text renderer and the thread pool
await rows[0]!.ours();
await rows[0]!.direct();

print(`| operation | ours (images/s) | direct sharp (images/s) | ratio (time ours / direct) | goal |`);
print(`|---|---|---|---|---|`);
for (const row of rows) {
  const times = await alternate(ROUNDS, { direct: () => timed(row.direct), ours: () => timed(row.ours) });
  const ours = median(times.ours);
  const direct = median(times.direct);
  // Above 1 means ours is slower: 12 photos in 2.2 s against 2.0 s print as 5.45 and 6.00 images/s
  // with a ratio of 1.100.
  const ratio = ours / direct;
  print(
    `| ${row.name} | ${(row.units / ours).toFixed(2)} | ${(row.units / direct).toFixed(2)} | ${ratio.toFixed(3)} | ${verdict(row.name, ratio, GOAL)} |`,
  );
}
print(`\nconcurrency ${CONCURRENCY}, ${COUNT} photos of ${WIDTH}x${HEIGHT}; medians of ${ROUNDS} alternated rounds`);

fs.rmSync(root, { recursive: true, force: true });
finish();
