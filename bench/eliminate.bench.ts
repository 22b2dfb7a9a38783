/**
 * Erasing, measured in one run:
 * - how long the backend takes to answer `/api/health` while it erases a 16000 × 12000 photo (online
 *   engine against a fake image-edit service on 127.0.0.1): the longest and the 99th-percentile answer
 *   of a poll every 10 ms for the whole erase (goal: under 100 ms);
 * - the erase side program's mask preparation (decode, stretch to the image, binarise) and the
 *   restore program's area resampling, each against the image library's own work giving the same
 *   result: its grey, nearest stretch and threshold to a one-channel 0/255 mask, and its default resize of
 *   the same pixels (goal: within 2x);
 * - the backend's mask softening (worker thread) beside sharp's threshold + blur + 3x3 mean, for
 *   reference.
 * After a warm-up call of each, rounds alternate ours and the library's; the median of each side counts.
 *
 *   npm run bench -- eliminate      (BENCH_ERASE_WIDTH / BENCH_ERASE_HEIGHT change the photo size)
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { softenMask } from '../server/services/eliminationService/masks.js';
// @ts-expect-error plain ESM module of the side programs, without type declarations
import { decodeMaskBits, resizeArea } from '../server/side/lib/image.mjs';
import { startFakeEditService } from '../server/test/eliminate/fakeEditService.js';
import { startTestBackend } from '../server/test/helpers/backend.js';
import { withSecret } from '../server/test/helpers/secret.js';
import { alternate, finish, median, verdict } from './lib/verdict.js';

// Each call works as the programs do, once on its input: the library's cache of earlier operations
// (which would hand one side the other's decoded pixels) is off.
sharp.cache(false);

const WIDTH = 4000;
const HEIGHT = 3000;
const ROUNDS = 9;
const ERASE_W = Number(process.env.BENCH_ERASE_WIDTH ?? 16000);
const ERASE_H = Number(process.env.BENCH_ERASE_HEIGHT ?? 12000);

const print = (line: string): void => void process.stdout.write(`${line}\n`);

/**
 * Ours beside the library's: one warm-up call of each, then ROUNDS rounds alternating the two (so that
 * a change in the machine's load meets both alike); the median time of each counts.
 */
async function pair(
  ours: () => Promise<unknown> | unknown,
  library: () => Promise<unknown> | unknown,
): Promise<[number, number]> {
  for (const fn of [ours, library]) await fn();
  const timed = (fn: () => Promise<unknown> | unknown) => async () => {
    const t = performance.now();
    await fn();
    return performance.now() - t;
  };
  const times = await alternate(ROUNDS, { ours: timed(ours), library: timed(library) });
  return [median(times.ours), median(times.library)];
}

// ---- the backend's responsiveness during a large erase ---------------------------------------------

function get(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    http
      .get(url, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - t));
      })
      .on('error', reject);
  });
}

function postForm(
  url: string,
  fields: Record<string, string>,
  mask: Buffer,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  const boundary = `----pictavo${Date.now()}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="mask"; filename="mask.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
  );
  parts.push(mask, Buffer.from(`\r\n--${boundary}--\r\n`));
  const body = Buffer.concat(parts);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        headers: {
          ...headers,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': body.length,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function healthDuringErase(): Promise<{
  seconds: number;
  polls: number;
  max: number;
  p99: number;
  status: number;
}> {
  const fake = await startFakeEditService();
  const reply = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#808080' } })
    .png()
    .toBuffer();
  fake.reply = () => ({ status: 200, json: { data: [{ b64_json: reply.toString('base64') }] } });
  const b = await startTestBackend({ ELIMINATE_API_KEY: 'sk-bench', WORK_MAX_MEGAPIXELS: '400' });
  // The backend's request log stays in its log files; only the table goes to the terminal.
  (await import('../server/logger.js')).setConsoleEcho(false);
  try {
    // A photo-like picture: smooth colour fields with grain, a JPEG of tens of megabytes (so that it is
    // re-encoded and sent as a large payload, as a real photo of that size is).
    const coarse = Buffer.alloc(32 * 24 * 3);
    for (let i = 0; i < coarse.length; i++) coarse[i] = (i * 97) % 256;
    const grain = await sharp({
      create: {
        width: ERASE_W,
        height: ERASE_H,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 20 },
      },
    })
      .png({ compressionLevel: 0 })
      .toBuffer();
    await sharp(coarse, { raw: { width: 32, height: 24, channels: 3 } })
      .resize(ERASE_W, ERASE_H, { kernel: 'cubic' })
      .composite([{ input: grain, blend: 'soft-light' }])
      .jpeg({ quality: 85 })
      .toFile(path.join(b.uploads, 'huge.jpg'));
    print(`  photo: ${(fs.statSync(path.join(b.uploads, 'huge.jpg')).size / 1e6).toFixed(1)} MB`);
    const paint = Buffer.alloc(1600 * 1200);
    for (let y = 300; y < 700; y++) paint.fill(255, y * 1600 + 500, y * 1600 + 1100);
    const mask = await sharp(paint, { raw: { width: 1600, height: 1200, channels: 1 } })
      .png()
      .toBuffer();

    const times: number[] = [];
    let done = false;
    const poller = (async () => {
      while (!done) {
        times.push(await get(`${b.baseUrl}/api/health`));
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const t0 = performance.now();
    const res = await postForm(
      `${b.baseUrl}/api/process/eliminate-form`,
      { filename: 'huge.jpg' },
      mask,
      withSecret({ 'x-eliminate-endpoint': fake.editUrl }),
    );
    const seconds = (performance.now() - t0) / 1000;
    done = true;
    await poller;
    if (res.status !== 200) print(`  erase answered ${res.status}: ${res.body.slice(0, 200)}`);
    const sorted = [...times].sort((x, y) => x - y);
    return {
      seconds,
      polls: times.length,
      max: sorted.at(-1) ?? NaN,
      p99: sorted[Math.floor(sorted.length * 0.99)] ?? NaN,
      status: res.status,
    };
  } finally {
    await b.close();
    await fake.close();
  }
}

// ---- side program and backend pixel work beside the image library -----------------------------------

const maskPixels = new Uint8Array(1000 * 750);
for (let y = 200; y < 550; y++) maskPixels.fill(255, y * 1000 + 250, y * 1000 + 650);
const maskPng = await sharp(Buffer.from(maskPixels.buffer), { raw: { width: 1000, height: 750, channels: 1 } })
  .png()
  .toBuffer();
const photo = await sharp({
  create: { width: WIDTH, height: HEIGHT, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 30 } },
})
  .raw()
  .toBuffer();
const fullMask = new Uint8Array(WIDTH * HEIGHT);
for (let y = 800; y < 2200; y++) fullMask.fill(255, y * WIDTH + 1000, y * WIDTH + 2600);

const rows: [string, number, number][] = [];

// The library's own: the same one-channel 0/255 mask by its grey, nearest stretch and threshold.
rows.push([
  'side program: mask 1000x750 prepared for 4000x3000',
  ...(await pair(
    () => decodeMaskBits(maskPng, WIDTH, HEIGHT),
    () =>
      sharp(maskPng)
        .greyscale()
        .resize(WIDTH, HEIGHT, { fit: 'fill', kernel: 'nearest' })
        .threshold(128, { grayscale: false })
        .raw()
        .toBuffer(),
  )),
]);
rows.push([
  'side program: area resample 4000x3000 -> 3000x2250',
  ...(await pair(
    () => resizeArea({ data: photo, width: WIDTH, height: HEIGHT, channels: 3 }, 3000, 2250),
    () =>
      sharp(photo, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
        .resize(3000, 2250, { fit: 'fill' })
        .raw()
        .toBuffer(),
  )),
]);
rows.push([
  'backend: mask softening 4000x3000 (worker thread)',
  ...(await pair(
    () => softenMask({ data: fullMask, width: WIDTH, height: HEIGHT }),
    () =>
      sharp(Buffer.from(fullMask.buffer), { raw: { width: WIDTH, height: HEIGHT, channels: 1 } })
        .threshold(128)
        .blur(0.6)
        .convolve({ width: 3, height: 3, kernel: [1, 1, 1, 1, 1, 1, 1, 1, 1], scale: 9 })
        .raw()
        .toBuffer(),
  )),
]);

print('| work | ours (ms) | image library (ms) | ours / library | goal |');
print('|---|---|---|---|---|');
for (const [name, a, s] of rows)
  print(
    `| ${name} | ${a.toFixed(0)} | ${s.toFixed(0)} | ${(a / s).toFixed(2)} | ${name.startsWith('side') ? verdict(name, a / s, 2) : 'reference'} |`,
  );

print('');
print(`Erasing a ${ERASE_W}x${ERASE_H} photo online while /api/health is polled every 10 ms …`);
const h = await healthDuringErase();
print('| erase | status | seconds | health polls | longest health answer (ms) | p99 (ms) | goal |');
print('|---|---|---|---|---|---|---|');
const eraseRow = `longest health answer during a ${ERASE_W}x${ERASE_H} online erase`;
print(
  `| ${ERASE_W}x${ERASE_H} online | ${h.status} | ${h.seconds.toFixed(1)} | ${h.polls} | ${h.max.toFixed(1)} | ${h.p99.toFixed(1)} | ${verdict(eraseRow, h.max, 100, 'at most', ' ms')} |`,
);
finish();
