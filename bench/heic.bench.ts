/**
 * Decoding a 12-megapixel phone photo: the HEIC photo decoded by the backend (libheif in WebAssembly
 * on a pixel worker, handed to the image library) beside the image library's own decode of a JPEG of
 * the same photo. Both give the pixels every tool starts from. Rounds alternate; the medians are
 * compared, and the HEIC decode must stay within GOAL times the JPEG decode.
 *
 *   npm run bench -- heic      (BENCH_ROUNDS=7 by default; needs heif-enc from libheif-examples)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { readableBytes } from '../server/services/imageProcessor/heif.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const GOAL = 3;
const WIDTH = 4000;
const HEIGHT = 3000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function photo(dir: string): Promise<{ jpeg: Buffer; heic: Buffer }> {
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
  const jpeg = await sharp(data, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .blur(0.8)
    .jpeg({ quality: 90 })
    .toBuffer();
  const input = path.join(dir, 'photo.jpg');
  const output = path.join(dir, 'photo.heic');
  fs.writeFileSync(input, jpeg);
  execFileSync('heif-enc', ['-q', '60', '-o', output, input], { stdio: 'ignore' });
  return { jpeg, heic: fs.readFileSync(output) };
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-heic-bench-'));
try {
  const { jpeg, heic } = await photo(dir);
  const decodeJpeg = () => sharp(jpeg).raw().toBuffer();
  const decodeHeic = async () =>
    sharp(await readableBytes(heic))
      .raw()
      .toBuffer();
  // warm-up: the decoder module, the worker and the library's caches
  await decodeHeic();
  await decodeJpeg();
  const heicMs: number[] = [];
  const jpegMs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    jpegMs.push(await timed(decodeJpeg));
    heicMs.push(await timed(decodeHeic));
  }
  const ratio = median(heicMs) / median(jpegMs);
  console.log(
    `photo ${WIDTH} × ${HEIGHT}: HEIC ${(heic.length / 1024).toFixed(0)} KB, JPEG ${(jpeg.length / 1024).toFixed(0)} KB`,
  );
  console.table([
    {
      row: 'decode 12 MP photo',
      'HEIC ms (median)': median(heicMs).toFixed(0),
      'JPEG ms (median)': median(jpegMs).toFixed(0),
      ratio: ratio.toFixed(2),
      goal: `≤ ${GOAL}`,
      met: ratio <= GOAL ? 'yes' : 'NO',
    },
  ]);
  if (ratio > GOAL) process.exitCode = 1;
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
