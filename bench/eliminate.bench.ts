/**
 * Pixel work of erasing beside the nearest thing sharp does natively, in one run:
 * - preparing a mask for a 4000x3000 photo (binarise, Gaussian 0.6, 3x3 mean) against sharp's
 *   threshold + blur + 3x3 convolution of the same mask;
 * - the restore program's pixel-area resampling of a 4000x3000 source to 3000x2250 against sharp's
 *   resize of the same pixels.
 * Rounds alternate; the best of each side counts. Prints milliseconds and the ratio ours / sharp.
 */
import sharp from 'sharp';
import { softenMask } from '../server/services/eliminationService/masks.js';
// @ts-expect-error plain ESM module of the side programs, without type declarations
import { resizeArea } from '../server/side/lib/image.mjs';

const WIDTH = 4000;
const HEIGHT = 3000;
const ROUNDS = 3;

const print = (line: string): void => void process.stdout.write(`${line}\n`);

async function best(fn: () => Promise<unknown> | unknown): Promise<number> {
  let min = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    await fn();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

const mask = new Uint8Array(WIDTH * HEIGHT);
for (let y = 800; y < 2200; y++) mask.fill(255, y * WIDTH + 1000, y * WIDTH + 2600);
const photo = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
  .raw()
  .toBuffer();

const rows: [string, number, number][] = [];

const oursMask = await best(() => softenMask({ data: mask, width: WIDTH, height: HEIGHT }));
const sharpMask = await best(() =>
  sharp(Buffer.from(mask.buffer), { raw: { width: WIDTH, height: HEIGHT, channels: 1 } })
    .threshold(128)
    .blur(0.6)
    .convolve({ width: 3, height: 3, kernel: [1, 1, 1, 1, 1, 1, 1, 1, 1], scale: 9 })
    .raw()
    .toBuffer(),
);
rows.push(['mask preparation 4000x3000', oursMask, sharpMask]);

const oursArea = await best(() => resizeArea({ data: photo, width: WIDTH, height: HEIGHT, channels: 3 }, 3000, 2250));
const sharpArea = await best(() =>
  sharp(photo, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).resize(3000, 2250, { fit: 'fill', kernel: 'linear' }).raw().toBuffer(),
);
rows.push(['pixel-area resample 4000x3000 -> 3000x2250', oursArea, sharpArea]);

print('| work | ours (ms) | sharp (ms) | ours / sharp |');
print('|---|---|---|---|');
for (const [name, a, s] of rows) print(`| ${name} | ${a.toFixed(0)} | ${s.toFixed(0)} | ${(a / s).toFixed(2)} |`);
