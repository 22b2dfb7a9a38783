/**
 * The palette quantiser's effort for PNG results: bytes, SSIM and encoding time of each effort on
 * photo-like images and on interface captures, with the engine's own PNG settings (only the effort
 * changes). The efforts the engine writes with are then held to the reasons they were chosen for:
 * - graphics (`PNG_GRAPHICS_EFFORT`): on interface captures it keeps their exact colours, far fewer
 *   bytes than effort 1, and on a photo taken for graphics it still costs little more time;
 * - photos (`PNG_QUALITY_EFFORT`, effort 1): the next effort that saves bytes on photos (7) costs many
 *   times effort 1's time.
 *
 * Times are medians of alternated rounds (each round runs the efforts in another order), one encoding
 * at a time.
 *
 *   npm run bench -- png-effort
 */
import sharp from 'sharp';
import {
  FORMAT_TABLE,
  PNG_GRAPHICS_EFFORT,
  PNG_QUALITY_EFFORT,
} from '../server/services/imageProcessor/encoderSettings.js';
import { interfaceSvg, photoPixels } from './lib/photos.js';
import { planes, ssim } from './lib/ssim.js';
import { crashed, finish, median, verdict } from './lib/verdict.js';

const EFFORTS = [1, 3, 5, 7, 10] as const;
const ROUNDS = Number(process.env.PNG_BENCH_ROUNDS) || 3;
/** PNG quality 0.95 (the format's default) on the engine's 1 … 100 scale. */
const Q = 95;
/** The graphics effort's bytes on interface captures, against effort 1's. */
const INTERFACE_BYTES_GOAL = 0.8;
/** The graphics effort's time on photos, against effort 1's. */
const PHOTO_TIME_GOAL = 3.5;
/** Effort 7 on photos, against effort 1's time: while it costs this much, photos stay at effort 1. */
const PHOTO_SLOW_EFFORT = 7;
const PHOTO_SLOW_GOAL = 4;

const print = (line: string): void => void process.stdout.write(`${line}\n`);

interface Image {
  name: string;
  kind: 'photo' | 'interface';
  raw: Buffer;
  width: number;
  height: number;
  ref: Float32Array[];
}

async function images(): Promise<Image[]> {
  const out: Image[] = [];
  for (const [i, seed] of [1001, 1002].entries()) {
    const raw = await photoPixels(seed, 1600, 1200);
    out.push({
      name: `photo ${i + 1}`,
      kind: 'photo',
      raw,
      width: 1600,
      height: 1200,
      ref: planes(raw, 1600, 1200, 3),
    });
  }
  for (const seed of [1, 2, 3]) {
    const raw = await sharp(interfaceSvg(seed, 1280, 800))
      .removeAlpha()
      .raw()
      .toBuffer();
    out.push({
      name: `interface ${seed}`,
      kind: 'interface',
      raw,
      width: 1280,
      height: 800,
      ref: planes(raw, 1280, 800, 3),
    });
  }
  return out;
}

async function encode(im: Image, effort: number): Promise<{ bytes: Buffer; ms: number }> {
  const settings = { ...FORMAT_TABLE.png.quality(Q, {}), effort };
  const started = performance.now();
  const bytes = await sharp(im.raw, { raw: { width: im.width, height: im.height, channels: 3 } })
    .png(settings)
    .toBuffer();
  return { bytes, ms: performance.now() - started };
}

async function main(): Promise<void> {
  const set = await images();
  const bytes = new Map<string, number>();
  const look = new Map<string, number>();
  const times = new Map<string, number[]>();
  const key = (im: Image, effort: number) => `${im.name}/${effort}`;
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? [...EFFORTS] : [...EFFORTS].reverse();
    for (const im of set)
      for (const effort of order) {
        const r = await encode(im, effort);
        const k = key(im, effort);
        if (!bytes.has(k)) {
          bytes.set(k, r.bytes.length);
          const back = await sharp(r.bytes).removeAlpha().raw().toBuffer();
          look.set(k, ssim(im.ref, planes(back, im.width, im.height, 3), im.width, im.height));
        }
        times.set(k, [...(times.get(k) ?? []), r.ms]);
      }
  }
  const ms = (im: Image, effort: number) => median(times.get(key(im, effort))!);
  const sum = (kind: Image['kind'], f: (im: Image) => number) =>
    set.filter((im) => im.kind === kind).reduce((a, im) => a + f(im), 0);

  print(`\nPNG at quality ${Q / 100}, KB / SSIM / ms (median of ${ROUNDS} rounds) per effort:\n`);
  print(`| image | ${EFFORTS.map((e) => `effort ${e}`).join(' | ')} |`);
  print(`|---|${EFFORTS.map(() => '---').join('|')}|`);
  for (const im of set)
    print(
      `| ${im.name} | ${EFFORTS.map((e) => `${(bytes.get(key(im, e))! / 1024).toFixed(1)} / ${look.get(key(im, e))!.toFixed(3)} / ${ms(im, e).toFixed(0)}`).join(' | ')} |`,
    );
  print('');
  print(`| kind | ${EFFORTS.map((e) => `effort ${e}: bytes, time against effort 1`).join(' | ')} |`);
  print(`|---|${EFFORTS.map(() => '---').join('|')}|`);
  for (const kind of ['photo', 'interface'] as const) {
    const b1 = sum(kind, (im) => bytes.get(key(im, 1))!);
    const t1 = sum(kind, (im) => ms(im, 1));
    print(
      `| ${kind} | ${EFFORTS.map((e) => `${(sum(kind, (im) => bytes.get(key(im, e))!) / b1).toFixed(2)}×, ${(sum(kind, (im) => ms(im, e)) / t1).toFixed(2)}×`).join(' | ')} |`,
    );
  }

  const g = PNG_GRAPHICS_EFFORT;
  const ratio = (kind: Image['kind'], of: (im: Image, e: number) => number, e: number) =>
    sum(kind, (im) => of(im, e)) / sum(kind, (im) => of(im, 1));
  const size = (im: Image, e: number) => bytes.get(key(im, e))!;
  const uiBytes = ratio('interface', size, g);
  const photoTime = ratio('photo', ms, g);
  const slow = ratio('photo', ms, PHOTO_SLOW_EFFORT);
  const bytesRow = `PNG graphics effort ${g}, interface captures: bytes against effort 1`;
  const timeRow = `PNG graphics effort ${g}, photos: encoding time against effort 1`;
  const slowRow = `PNG effort ${PHOTO_SLOW_EFFORT} on photos: time against effort 1 (photos written at effort ${PNG_QUALITY_EFFORT})`;
  print('\n| row | figure | goal |');
  print('|---|---|---|');
  print(`| ${bytesRow} | ${uiBytes.toFixed(2)}× | ${verdict(bytesRow, uiBytes, INTERFACE_BYTES_GOAL)} |`);
  print(`| ${timeRow} | ${photoTime.toFixed(2)}× | ${verdict(timeRow, photoTime, PHOTO_TIME_GOAL)} |`);
  print(`| ${slowRow} | ${slow.toFixed(2)}× | ${verdict(slowRow, slow, PHOTO_SLOW_GOAL, 'at least')} |`);
}

try {
  await main();
} catch (err) {
  crashed(err);
}
finish();
