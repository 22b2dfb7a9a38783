/**
 * Decoding a 12-megapixel phone photo: a HEIC photo stored as phones store it (a grid of 512 × 512
 * HEVC tiles, 4032 × 3024, turned a quarter by its container) decoded by the backend into what every
 * tool starts from (the image library's pixels), beside the image library's own decode of a JPEG of the
 * same photo. Rounds alternate; the medians are compared, and the HEIC decode must stay within GOAL
 * times the JPEG decode. The whole-photo decode of a HEIC without tiles is shown for comparison.
 *
 *   npm run bench -- heic      (BENCH_ROUNDS=7 by default; needs heif-enc from libheif-examples)
 */
import os from 'node:os';
import sharp from 'sharp';
import { readableBytes } from '../server/services/imageProcessor/heif.js';
import { encodeHeic, encodeHeicGrid, irot } from '../server/test/helpers/photos.js';
import { alternate, crashed, finish, median, verdict } from './lib/verdict.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const GOAL = 3;
const WIDTH = 4032;
const HEIGHT = 3024;
const TILE = 512;

async function photo(): Promise<Buffer> {
  // Photo-like detail: smooth gradients with fine noise, as a camera gives it.
  const data = Buffer.alloc(WIDTH * HEIGHT * 3);
  let seed = 1;
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const i = (y * WIDTH + x) * 3;
      const n = (seed >> 16) & 31;
      data[i] = ((x * 255) / WIDTH + n) & 255;
      data[i + 1] = ((y * 255) / HEIGHT + n) & 255;
      data[i + 2] = (((x + y) * 128) / WIDTH + n) & 255;
    }
  return sharp(data, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .blur(0.8)
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

try {
  const jpeg = await photo();
  const grid = await encodeHeicGrid(jpeg, TILE, [irot(90)], ['-q', '60']);
  const whole = encodeHeic(jpeg, '.jpg', ['-q', '60']);
  const decodeJpeg = () => sharp(jpeg).raw().toBuffer();
  const decodeHeic = async (heic: Buffer) =>
    sharp(await readableBytes(heic))
      .raw()
      .toBuffer();
  // warm-up: the decoder module and its compiled code in every worker, the library's caches
  for (let i = 0; i < 3; i++) await decodeHeic(grid);
  await decodeHeic(whole);
  await decodeJpeg();
  const ms = await alternate(ROUNDS, {
    jpeg: () => timed(decodeJpeg),
    grid: () => timed(() => decodeHeic(grid)),
    whole: () => timed(() => decodeHeic(whole)),
  });
  const [jpegMs, gridMs, wholeMs] = [median(ms.jpeg), median(ms.grid), median(ms.whole)];
  console.log(
    `photo ${WIDTH} × ${HEIGHT}: tiled HEIC ${(grid.length / 1024).toFixed(0)} KB, ` +
      `JPEG ${(jpeg.length / 1024).toFixed(0)} KB; ${os.cpus().length} cores, load ${os.loadavg()[0]!.toFixed(1)}`,
  );
  console.table([
    {
      row: 'decode 12 MP phone photo (tiled HEIC)',
      'HEIC ms (median)': gridMs.toFixed(0),
      'JPEG ms (median)': jpegMs.toFixed(0),
      ratio: (gridMs / jpegMs).toFixed(2),
      verdict: verdict('decode 12 MP phone photo (tiled HEIC)', gridMs / jpegMs, GOAL),
    },
    {
      row: 'decode 12 MP HEIC without tiles (for comparison)',
      'HEIC ms (median)': wholeMs.toFixed(0),
      'JPEG ms (median)': jpegMs.toFixed(0),
      ratio: (wholeMs / jpegMs).toFixed(2),
      verdict: 'no goal',
    },
  ]);
  finish();
} catch (err) {
  crashed(err);
}
