/*
 * Sends oversized or degenerate requests to one running backend and checks that it answers in
 * bounded time, mostly with an exact Chinese error text. The setup hook starts the backend, opens
 * a progress listener and writes the images that the requests name. Most cases sit in a table run
 * by a single test body. The batch routes answer 200 at once and report failures as progress
 * events, so their tests start listening before they post. The health check comes last because it
 * has to follow all the load.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { request } from './helpers/secret.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers/backend.js';
import { listenProgress, type ProgressListener } from './helpers/progress.js';

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` body builds its table.
 * Only code that runs inside a test or hook may read it.
 */
let b: TestBackend;
let progress: ProgressListener;

/**
 * A PNG that is only a header: it claims width × height but holds no pixels, so it costs nothing to
 * make and the backend must refuse it from the header alone (decoding it would cost gigabytes).
 */
function headerOnlyPng(width: number, height: number): Buffer {
  // Builds one PNG chunk. The length field counts the data alone, while the CRC covers type and
  // data together. For IHDR that means a length of 13, a CRC over 17 bytes and 25 bytes in all.
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // Width takes bytes 0 to 3, height bytes 4 to 7 and the five remaining header fields start at 8,
  // which fills exactly 13 bytes.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  // Deflating an empty buffer still gives a valid zlib stream, so the chunk structure is intact
  // and the file stays under 100 bytes whatever size it claims.
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(0))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

beforeAll(async () => {
  b = await startTestBackend();
  progress = await listenProgress(b.baseUrl);
  // The expected messages are worked out from this 4000 × 3000 size: 1100 % gives 44000 × 33000,
  // one-pixel tiles give 12,000,000 pieces, and covering 200000 × 10 scales by 50 to 200000 ×
  // 150000. Changing the size breaks those cases.
  await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080' } })
    .jpeg()
    .toFile(path.join(b.uploads, 'photo.jpg'));
  await sharp({ create: { width: 64, height: 48, channels: 3, background: '#336699' } })
    .png()
    .toFile(path.join(b.uploads, 'small.png'));
  fs.writeFileSync(path.join(b.uploads, 'strip.png'), headerOnlyPng(100_001, 2_600));
  fs.writeFileSync(path.join(b.uploads, 'huge-mask.png'), headerOnlyPng(100_000, 100_000));
});
// The client disconnects before its server is shut down.
afterAll(async () => {
  progress.close();
  await b.close();
});

/**
 * A function, not a constant, because the base address exists only once `beforeAll` has run.
 */
const api = () => request(b.baseUrl);
/** No request may hang: each must answer well inside this. */
const ANSWER_WITHIN_MS = 20_000;

const resize = (r: object) => ({ filename: 'photo.jpg', options: { resize: r } });
/**
 * A real, decodable mask, so that in the restore cases the refusal comes from the image under test
 * and not from the mask.
 */
const smallMask = async () =>
  (
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
      .png()
      .toBuffer()
  ).toString('base64');
/**
 * Repeats one name n times; the expected errors show that duplicates count towards the file limit.
 */
const names = (n: number, name = 'a') => Array.from({ length: n }, () => name);

describe('hostile requests end with their clear error, at once', () => {
  // Columns are label, route, body maker, status and expected text. Bodies are functions so that
  // megabyte payloads are built only when their case runs. Limits on counts of files or items,
  // text length and nesting give 400; limits on pixels and tiles give 500. In the 380 % case the
  // resize alone is 15200 × 11400, about 173 megapixels, and the 45° turn roughly doubles that, so
  // the error must name the rotation.
  const cases: [string, string, () => Promise<object> | object, number, string | RegExp][] = [
    [
      'collage canvas of 38020 × 38020',
      '/api/process/collage',
      () => ({ files: ['small.png'], options: { collage: { canvasWidth: 38020, canvasHeight: 38020 } } }),
      500,
      /拼图画布为 38020×38020 像素.*上限为/,
    ],
    [
      'resize of 1100 % with a text watermark and a right-angle turn',
      '/api/process/single',
      () => ({
        filename: 'photo.jpg',
        options: {
          resize: { mode: 'percentage', percentage: 1100 },
          watermark: { type: 'text', text: '样张' },
          rotate: { angle: 90 },
        },
      }),
      500,
      /缩放结果为 44000×33000 像素（1452\.0 百万像素）/,
    ],
    [
      'fixed resize to 100000 × 100000',
      '/api/process/single',
      () => resize({ mode: 'fixed', width: 100_000, height: 100_000 }),
      500,
      /缩放结果为 100000×75000 像素/,
    ],
    [
      'cover resize that would scale to a giant before cutting',
      '/api/process/single',
      () => resize({ mode: 'fixed', width: 200_000, height: 10, lockAspectRatio: false }),
      500,
      /缩放结果为 200000×150000 像素/,
    ],
    [
      'rotation that grows the canvas past the limit',
      '/api/process/single',
      () => ({
        filename: 'photo.jpg',
        options: { resize: { mode: 'percentage', percentage: 380 }, rotate: { angle: 45 } },
      }),
      500,
      /旋转结果为/,
    ],
    [
      'text watermark of an enormous font',
      '/api/process/single',
      () => ({
        filename: 'small.png',
        options: { watermark: { type: 'text', text: '水印文字', fontSize: 1_000_000 } },
      }),
      500,
      /水印文字为/,
    ],
    [
      'split into a 1000 × 1000 grid',
      '/api/process/single',
      () => ({
        filename: 'photo.jpg',
        options: { split: { direction: 'grid', mode: 'average', average: { rows: 1000, cols: 1000 } } },
      }),
      500,
      '超出处理上限：分割为 1000000 块，上限为 20000 块',
    ],
    [
      'split into one-pixel tiles',
      '/api/process/single',
      () => ({
        filename: 'photo.jpg',
        options: { split: { direction: 'grid', mode: 'fixed', fixed: { pixelSize: 1 } } },
      }),
      500,
      /分割为 12000000 块/,
    ],
    [
      'split with an absurd strip count',
      '/api/process/single',
      () => ({
        filename: 'small.png',
        options: { split: { direction: 'vertical', mode: 'average', average: { count: 1e12 } } },
      }),
      500,
      /分割为 1000000000000 块/,
    ],
    [
      'restore of a 247 KB-style PNG claiming 100001 × 2600 pixels',
      '/api/process/restore',
      async () => ({ currentFilename: 'strip.png', sourceFilename: 'small.png', maskBase64: await smallMask() }),
      500,
      /当前图片为 100001×2600 像素/,
    ],
    [
      'erase with a mask claiming 100000 × 100000 pixels',
      '/api/process/eliminate',
      () => ({ filename: 'small.png', maskBase64: headerOnlyPng(100_000, 100_000).toString('base64') }),
      500,
      /掩码为 100000×100000 像素/,
    ],
    [
      'restore from a source claiming 100000 × 100000 pixels',
      '/api/process/restore',
      async () => ({ currentFilename: 'small.png', sourceFilename: 'huge-mask.png', maskBase64: await smallMask() }),
      500,
      /源图为 100000×100000 像素/,
    ],
    [
      'delete of 1,165,026 names',
      '/api/files/delete',
      () => ({ filenames: names(1_165_026) }),
      400,
      '文件过多：1165026 个，最多 10000 个',
    ],
    [
      'rename preview of 10,000 files with a 1 MB date pattern',
      '/api/process/rename/preview',
      () => ({
        files: names(10_000, 'small.png'),
        options: { rename: { mode: 'date', dateFormat: 'Y'.repeat(1 << 20) } },
      }),
      400,
      '日期格式过长：1048576 个字符，最多 100 个字符',
    ],
    [
      'batch of 10,001 files',
      '/api/process/batch',
      () => ({ files: names(10_001, 'small.png'), options: {} }),
      400,
      '文件过多：10001 个，最多 10000 个',
    ],
    [
      'collage of 20,000 items',
      '/api/process/collage',
      () => ({
        files: ['small.png'],
        options: {
          collage: {
            template: 'freestyle',
            items: names(20_000).map(() => ({ filename: 'small.png', x: 0, y: 0, width: 1, height: 1 })),
          },
        },
      }),
      400,
      '拼图图片过多：20000 个，最多 10000 个',
    ],
    [
      'watermark text of 100,000 characters',
      '/api/process/single',
      () => ({ filename: 'small.png', options: { watermark: { text: '字'.repeat(100_000) } } }),
      400,
      '水印文字过长：100000 个字符，最多 500 个字符',
    ],
    [
      'format name of 1 MB',
      '/api/process/split-batch-zip',
      () => ({ files: ['small.png'], options: { split: {}, format: { format: 'x'.repeat(1 << 20) } } }),
      400,
      /^输出格式过长/,
    ],
    [
      'a file name longer than any file system allows',
      '/api/process/single',
      () => ({ filename: 'a'.repeat(300) + '.png', options: {} }),
      400,
      '文件名过长：304 个字符，最多 255 个字符',
    ],
    [
      'options nested without end',
      '/api/process/single',
      () => ({ filename: 'small.png', options: JSON.parse('{"a":'.repeat(50) + '1' + '}'.repeat(50)) }),
      400,
      /^参数嵌套过深/,
    ],
  ];

  it.each(cases)('%s', async (_label, url, body, status, message) => {
    // A request that hangs is aborted by the timeout and fails its case. Awaiting the body works
    // for plain objects and promises alike.
    const res = await api()
      .post(url)
      .timeout(ANSWER_WITHIN_MS)
      .send(await body());
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    // The backend puts its text in `message` for a 400 and in `error` for a 500.
    const text = status === 400 ? res.body.message : res.body.error;
    if (typeof message === 'string') expect(text).toContain(message);
    else expect(text).toMatch(message);
  });

  // The `!` after 30 letters stops `$` from matching, so a backtracking engine would try around
  // 2^30 ways to split the run, for each of 200 names. With no match, the name must come back
  // unchanged.
  it('matches the rename pattern (a+)+$ on a 31-character name in linear time', async () => {
    const name = 'a'.repeat(30) + '!.png';
    const res = await api()
      .post('/api/process/rename/preview')
      .timeout(ANSWER_WITHIN_MS)
      .send({
        files: names(200, name),
        options: { rename: { mode: 'regex', regexPattern: '(a+)+$', regexReplace: 'x' } },
      });
    expect(res.status).toBe(200);
    expect(res.body.results[0]).toEqual({ original: name, renamed: name });
  });

  it('reports a batch of work over the budget per file, and the backend still answers', async () => {
    // `completions` counts only events that arrive after this call. Called after the post, it
    // could miss the completion and wait forever.
    const done = progress.completions();
    const res = await api()
      .post('/api/process/batch')
      .send({
        files: ['photo.jpg', 'small.png'],
        options: { resize: { mode: 'fixed', width: 100_000, height: 100_000 } },
      });
    expect(res.status).toBe(200);
    const events = await done;
    const errors = events.filter((e) => e.status === 'error');
    // Sorted because the order in which files fail is not part of the check.
    expect(errors.map((e) => e.currentFile).sort()).toEqual(['photo.jpg', 'small.png']);
    for (const e of errors) expect(e.message).toMatch(/^图片处理失败: 超出处理上限：缩放结果为 \d+×\d+ 像素/);
  });

  it('refuses a split batch into a million tiles and a directory resize to 100000 × 100000 per file', async () => {
    let done = progress.completions();
    await api()
      .post('/api/process/split-batch-zip')
      .send({
        files: ['photo.jpg'],
        options: { split: { direction: 'grid', mode: 'average', average: { rows: 1000, cols: 1000 } } },
      })
      .expect(200);
    // The returned list is cut right after the completion event, so its last element is that
    // event, which carries the per-file results.
    const split = (await done).at(-1)!;
    expect(split.results).toEqual([
      { filename: 'photo.jpg', success: false, error: '超出处理上限：分割为 1000000 块，上限为 20000 块' },
    ]);

    // Taken only after the split batch has finished, so that batch's completion cannot satisfy
    // this wait.
    done = progress.completions();
    await api().post('/api/process/batch-resize-dir').send({ width: 100_000, height: 100_000 }).expect(200);
    const resized = (await done).at(-1)!;
    // Without this, an empty result list would skip the loop and pass unchecked.
    expect(resized.results!.length).toBeGreaterThan(0);
    // For a successful file the expression is `false`, which `toMatch` rejects, so one assertion
    // covers both the failure and its text. The pattern accepts a refusal of either the source
    // image's size or the resized one.
    for (const r of resized.results!)
      expect(!r.success && r.error).toMatch(/^超出处理上限：(原图|缩放结果)为 \d+×\d+ 像素/);
  });

  // Tests in a file run in order, so this asks the same backend after every request above.
  it('still answers /api/health afterwards', async () => {
    const res = await api().get('/api/health').timeout(5_000);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true });
  });
});
