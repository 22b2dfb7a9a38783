/**
 * File sizes beside the best encoders, quality kept, in one run:
 *
 * 1. JPEG at quality 0.8 over 30 photo-like images: our bytes against the bytes that sharp's mozjpeg
 *    mode (4:2:0, trellis quantisation, optimised scans) needs for the same SSIM, found by a search over
 *    its qualities 50 … 95 (bytes interpolated between the two qualities around our SSIM).
 * 2. The target-size search on the same photos: on how many does mozjpeg at the same size look better.
 * 3. A 50 % resize of a quality-80 JPEG with no format chosen, against the input's bytes.
 * 4. A size table (photos and interface captures): ours against mozjpeg, cwebp and pngquant, each at
 *    its usual setting, with SSIM. cwebp and pngquant are Debian's `webp` and `pngquant`; a missing tool
 *    skips its column with the reason.
 *
 * SSIM is taken on Y, Cb and Cr (see lib/ssim.ts) against the lossless source.
 *
 *   npm run bench -- sizes        (SIZES_BENCH_PHOTOS=8 for a quick look)
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { ImageProcessor } from '../server/services/imageProcessor/index.js';
import { interfaceSvg, photoPixels } from './lib/photos.js';
import { planes, ssim } from './lib/ssim.js';
import { check, crashed, finish, median, skipped, verdict } from './lib/verdict.js';

/**
 * Unset, 0 or a value that isn't a number falls back to 30.
 */
const PHOTOS = Number(process.env.SIZES_BENCH_PHOTOS) || 30;
const W = 1600;
const H = 1200;
const JPEG_GOAL = 1.02;
/**
 * Halving both sides leaves a quarter of the pixels, so 0.35 allows the result somewhat more bytes
 * per pixel than the input has.
 */
const RESIZE_GOAL = 0.35;
/** Share of photos on which mozjpeg at the same size may look better than our target-size result. */
const TARGET_GOAL = 0.1;
/** SSIM differences below this are the same look. */
const SAME_LOOK = 0.0005;
/**
 * Passed to the engine as `targetSize`, and counted here in units of 1024 bytes, so a result is
 * over the target above 204,800 bytes.
 */
const TARGET_KB = 200;

const print = (line: string): void => void process.stdout.write(`${line}\n`);
const kb = (bytes: number): string => (bytes / 1024).toFixed(1);

/**
 * One test image: `raw` holds three interleaved channels without a header, so `width` and `height`
 * must match it exactly. `ref` is computed from the same pixels once and reused for all SSIM
 * figures of this image.
 */
interface Source {
  name: string;
  raw: Buffer;
  ref: Float32Array[];
  width: number;
  height: number;
}

const openRaw = (s: Source) => sharp(s.raw, { raw: { width: s.width, height: s.height, channels: 3 } });

/**
 * Decodes back to plain sRGB pixels without alpha, so that JPEG, WebP and PNG results are compared
 * on equal terms with the three-channel source.
 */
async function planesOf(encoded: Buffer): Promise<Float32Array[]> {
  const { data, info } = await sharp(encoded)
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return planes(data, info.width, info.height, info.channels);
}

/**
 * The encoding must have the source's dimensions, because SSIM compares the planes position by
 * position. The resize row therefore compares bytes alone and doesn't come through here.
 */
async function measure(s: Source, encoded: Buffer): Promise<{ bytes: number; ssim: number }> {
  return { bytes: encoded.length, ssim: ssim(s.ref, await planesOf(encoded), s.width, s.height) };
}

/** The reference JPEG encoder at quality q. */
const mozjpeg = (s: Source, q: number): Promise<Buffer> =>
  openRaw(s).jpeg({ quality: q, mozjpeg: true, chromaSubsampling: '4:2:0' }).toBuffer();

/** The reference's bytes for SSIM `target`, searched over its qualities 50 … 95. */
async function referenceBytesAt(s: Source, target: number): Promise<{ bytes: number; note: string }> {
  // The search asks for its end points several times; the cache keeps each quality to one encoding
  // and one SSIM pass.
  const cache = new Map<number, { bytes: number; ssim: number }>();
  const at = async (q: number) => {
    let m = cache.get(q);
    if (!m) cache.set(q, (m = await measure(s, await mozjpeg(s, q))));
    return m;
  };
  let lo = 50;
  let hi = 95;
  // When an end of the range already settles the matter, its bytes are returned without
  // interpolation and the note says so in the printed table.
  if ((await at(lo)).ssim >= target) return { bytes: (await at(lo)).bytes, note: 'below q50' };
  if ((await at(hi)).ssim < target) return { bytes: (await at(hi)).bytes, note: 'above q95' };
  // Throughout the loop `lo` stays below the target SSIM and `hi` at or above it; the two checks
  // before it establish this. It ends on neighbouring qualities: from 50 and 95 the first probe is
  // 72, and if that meets the target, `hi` becomes 72.
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if ((await at(mid)).ssim >= target) hi = mid;
    else lo = mid;
  }
  const a = await at(lo);
  const b = await at(hi);
  // Linear share of the way from `a` to `b`. With 0.970 at 100,000 bytes, 0.974 at 104,000 and a
  // target of 0.971, t is 0.25 and the result 101,000 bytes. Without this step the reference would
  // be charged for a whole quality step it doesn't need.
  const t = b.ssim > a.ssim ? (target - a.ssim) / (b.ssim - a.ssim) : 1;
  return { bytes: a.bytes + t * (b.bytes - a.bytes), note: `q${lo}…${hi}` };
}

/** The largest reference encoding (qualities 5 … 95) of at most `bytes`. */
async function referenceWithin(s: Source, bytes: number): Promise<{ bytes: number; ssim: number; q: number }> {
  let lo = 5;
  let hi = 95;
  // A fitting encoding moves `lo` up, so a later fit has a higher quality and may simply replace
  // `best`. The search relies on bytes growing with quality. SSIM is computed just for encodings
  // that fit.
  let best: { bytes: number; ssim: number; q: number } | null = null;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const enc = await mozjpeg(s, mid);
    if (enc.length <= bytes) {
      best = { ...(await measure(s, enc)), q: mid };
      lo = mid + 1;
    } else hi = mid - 1;
  }
  // Reached when even quality 5 is too large; the quality 5 encoding is then returned although it
  // exceeds `bytes`.
  return best ?? { ...(await measure(s, await mozjpeg(s, 5))), q: 5 };
}

/**
 * Asks the shell where the command is; null means it isn't installed, which later leaves its
 * column empty instead of failing the run.
 */
function tool(name: string): string | null {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

/**
 * Runs `work` on at most `n` items at a time and returns the results in the order of `items`,
 * whatever order they finish in. The first rejection rejects the whole call.
 */
async function inPool<T, R>(items: T[], n: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(n, items.length) }, async () => {
      while (next < items.length) {
        // There is no await between the bounds check and this increment, so two workers can't take
        // the same index.
        const i = next++;
        out[i] = await work(items[i]!);
      }
    }),
  );
  return out;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-sizes-'));
  const uploads = path.join(root, 'uploads');
  const processed = path.join(root, 'processed');
  fs.mkdirSync(uploads);
  fs.mkdirSync(processed);
  const engine = new ImageProcessor(uploads, processed);
  // Sends one uploaded file through the engine and returns the result's bytes. The random part of
  // the output name keeps apart results of the same source under different options, and the file
  // is deleted once read.
  const run = async (name: string, options: object): Promise<Buffer> => {
    const r = await engine.processImage(
      name,
      options,
      null,
      undefined,
      `${path.parse(name).name}_${Math.random().toString(36).slice(2)}${(options as { format?: { format?: string } }).format?.format === 'webp' ? '.webp' : (options as { format?: { format?: string } }).format?.format === 'png' ? '.png' : '.jpg'}`,
    );
    const file = path.join(processed, r.processedFilename);
    const bytes = fs.readFileSync(file);
    fs.rmSync(file);
    return bytes;
  };
  // Registers an image twice: as a lossless PNG in the uploads folder for the engine and the
  // command-line tools, and as raw pixels for the SSIM reference. PNG loses nothing, so both start
  // from the same pixels; the low compression level merely saves time.
  const addSource = async (name: string, raw: Buffer, width: number, height: number): Promise<Source> => {
    fs.writeFileSync(
      path.join(uploads, name),
      await sharp(raw, { raw: { width, height, channels: 3 } })
        .png({ compressionLevel: 1 })
        .toBuffer(),
    );
    return { name, raw, ref: planes(raw, width, height, 3), width, height };
  };
  try {
    process.stdout.write(`making ${PHOTOS} photo-like images of ${W}x${H}... `);
    const photos = await inPool(
      Array.from({ length: PHOTOS }, (_, i) => i),
      4,
      async (i) => addSource(`photo_${i + 1}.png`, await photoPixels(1000 + i, W, H), W, H),
    );
    print('done');

    // 1. JPEG at quality 0.8 against mozjpeg at the same SSIM.
    const jpegRows = await inPool(photos, 4, async (s) => {
      // Our encoding has to come first, since its SSIM is the target the reference search must
      // reach.
      const ours = await measure(s, await run(s.name, { format: { format: 'jpeg', quality: 0.8 } }));
      const ref = await referenceBytesAt(s, ours.ssim);
      return { s, ours, ref };
    });
    // The goal is held against the ratio of the totals, so large files weigh more. Ours at 100 and
    // 300 KB against 80 and 330 KB gives 400 / 410 = 0.976, though the single ratios are 1.25 and
    // 0.91. Median and worst photo are printed for information.
    const oursTotal = jpegRows.reduce((a, r) => a + r.ours.bytes, 0);
    const refTotal = jpegRows.reduce((a, r) => a + r.ref.bytes, 0);
    const jpegRatio = oursTotal / refTotal;
    const perPhoto = jpegRows.map((r) => r.ours.bytes / r.ref.bytes);
    print(`\n| photo | ours KB | SSIM | mozjpeg KB at that SSIM | ratio |`);
    print('|---|---|---|---|---|');
    for (const r of jpegRows)
      print(
        `| ${r.s.name} | ${kb(r.ours.bytes)} | ${r.ours.ssim.toFixed(4)} | ${kb(r.ref.bytes)} (${r.ref.note}) | ${(r.ours.bytes / r.ref.bytes).toFixed(3)} |`,
      );
    print('\n| row | figure | goal |');
    print('|---|---|---|');
    const jpegRow = `JPEG bytes at equal SSIM, quality 0.8, ${PHOTOS} photos, ours / mozjpeg`;
    print(
      `| ${jpegRow} | ${jpegRatio.toFixed(3)}× (median photo ${median(perPhoto).toFixed(3)}×, worst ${Math.max(...perPhoto).toFixed(3)}×) | ${verdict(jpegRow, jpegRatio, JPEG_GOAL)} |`,
    );

    // 2. The target-size search against mozjpeg at the same size.
    const targetRows = await inPool(photos, 4, async (s) => {
      const ours = await measure(
        s,
        await run(s.name, {
          format: { format: 'jpeg' },
          compress: { mode: 'size', targetSize: TARGET_KB, level: 0.7 },
        }),
      );
      // The reference's limit is the size our result actually has, not the target, so a result
      // that stays under the target isn't compared with a larger file.
      const ref = await referenceWithin(s, ours.bytes);
      return { ours, ref };
    });
    // The margin keeps near ties from counting: against our 0.9700, a reference at 0.9704 is the
    // same look and one at 0.9706 is better.
    const better = targetRows.filter((r) => r.ref.ssim > r.ours.ssim + SAME_LOOK).length;
    const over = targetRows.filter((r) => r.ours.bytes > TARGET_KB * 1024).length;
    const targetRow = `target ${TARGET_KB} KB: share of photos where mozjpeg at the same size looks better`;
    print(
      `| ${targetRow} | ${better} of ${PHOTOS} (${over} over the target; median SSIM ours ${median(targetRows.map((r) => r.ours.ssim)).toFixed(4)}, mozjpeg ${median(targetRows.map((r) => r.ref.ssim)).toFixed(4)}) | ${verdict(targetRow, better / PHOTOS, TARGET_GOAL, 'at most', '')} |`,
    );

    // 3. A 50 % resize of a quality-80 JPEG, no format chosen.
    const big = await photoPixels(77, 4000, 3000);
    // Written to the uploads folder as encoded rather than through `addSource`, because the ratio
    // needs the bytes of a real JPEG input, not those of a PNG copy.
    const q80 = await sharp(big, { raw: { width: 4000, height: 3000, channels: 3 } })
      .jpeg({ quality: 80 })
      .toBuffer();
    fs.writeFileSync(path.join(uploads, 'camera.jpg'), q80);
    const resized = await run('camera.jpg', { resize: { mode: 'percentage', percentage: 50 } });
    const resizeRatio = resized.length / q80.length;
    const resizeRow = 'resize 50 % of a quality-80 4000x3000 JPEG, result / input bytes';
    print(
      `| ${resizeRow} | ${resizeRatio.toFixed(3)}× (${kb(q80.length)} KB → ${kb(resized.length)} KB) | ${verdict(resizeRow, resizeRatio, RESIZE_GOAL)} |`,
    );

    // 4. The size table.
    const cwebp = tool('cwebp');
    const pngquant = tool('pngquant');
    const ui = await Promise.all(
      [1, 2, 3].map(async (i) => {
        const { data, info } = await sharp(interfaceSvg(i, 1280, 800))
          .removeAlpha()
          .raw()
          .toBuffer({ resolveWithObject: true });
        return addSource(`interface_${i}.png`, data, info.width, info.height);
      }),
    );
    // At most six photos; a smaller SIZES_BENCH_PHOTOS shortens the table.
    const table = [...photos.slice(0, 6), ...ui];
    const viaTool = (
      cmd: string,
      args: (input: string, output: string) => string[],
      s: Source,
      ext: string,
    ): Buffer => {
      const input = path.join(uploads, s.name);
      const output = path.join(root, `${s.name}.tool${ext}`);
      const r = spawnSync(cmd, args(input, output), { encoding: 'utf8' });
      // A non-zero exit is accepted as long as the tool left an output file; otherwise its error
      // text ends the run.
      if (r.status !== 0 && !fs.existsSync(output)) throw new Error(`${cmd} failed: ${r.stderr}`);
      const bytes = fs.readFileSync(output);
      fs.rmSync(output);
      return bytes;
    };
    // Total bytes per format as [ours, theirs].
    const sums = { jpeg: [0, 0], webp: [0, 0], png: [0, 0] };
    const lines: string[] = [];
    for (const s of table) {
      const jpeg = await measure(s, await run(s.name, { format: { format: 'jpeg', quality: 0.8 } }));
      const moz = await referenceBytesAt(s, jpeg.ssim);
      const webp = await measure(s, await run(s.name, { format: { format: 'webp' } }));
      const cw = cwebp
        ? await measure(
            s,
            viaTool(cwebp, (i, o) => ['-quiet', '-q', '82', i, '-o', o], s, '.webp'),
          )
        : null;
      const png = await measure(s, await run(s.name, { format: { format: 'png' } }));
      const pq = pngquant
        ? await measure(
            s,
            viaTool(pngquant, (i, o) => ['--force', '--output', o, i], s, '.png'),
          )
        : null;
      sums.jpeg[0] += jpeg.bytes;
      sums.jpeg[1] += moz.bytes;
      sums.webp[0] += webp.bytes;
      // A missing tool adds nothing, so its total stays 0 and `ratio` prints a dash instead of
      // dividing by zero.
      sums.webp[1] += cw?.bytes ?? 0;
      sums.png[0] += png.bytes;
      sums.png[1] += pq?.bytes ?? 0;
      const cell = (m: { bytes: number; ssim: number } | null) => (m ? `${kb(m.bytes)} (${m.ssim.toFixed(3)})` : '–');
      lines.push(
        `| ${s.name} | ${cell(jpeg)} | ${kb(moz.bytes)} | ${cell(webp)} | ${cell(cw)} | ${cell(png)} | ${cell(pq)} |`,
      );
    }
    print('\nSize table: KB (SSIM). JPEG at quality 0.8 beside mozjpeg at the same SSIM; WebP at its default');
    print('quality beside cwebp -q 82; PNG beside pngquant at its defaults.\n');
    print('| image | ours JPEG | mozjpeg, same SSIM | ours WebP | cwebp | ours PNG | pngquant |');
    print('|---|---|---|---|---|---|---|');
    for (const l of lines) print(l);
    const ratio = (k: keyof typeof sums) => (sums[k][1] ? (sums[k][0] / sums[k][1]).toFixed(3) + '×' : '–');
    print(`| all, ours / theirs | ${ratio('jpeg')} | | ${ratio('webp')} | | ${ratio('png')} | |`);
    if (!cwebp) print(skipped('cwebp column', 'cwebp is not installed (Debian package webp)'));
    if (!pngquant) print(skipped('pngquant column', 'pngquant is not installed (Debian package pngquant)'));
    print(check('size table', lines.length === table.length, 'every image measured'));
  } finally {
    // Runs after a failure too, so the sources and any leftover results don't stay in the
    // temporary folder.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// With both handlers in one `then`, `crashed` receives failures of `main` but not an error thrown
// by `finish`.
main().then(finish, crashed);
