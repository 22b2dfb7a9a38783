/*
 * Drives the processing routes over HTTP and checks their replies, the files they write, the
 * progress events and the log lines. One backend with a handful of generated pictures serves the
 * suites; some pictures lie in uploads and some among the processed results, since requests may
 * name either. Work that goes on after the reply is followed through the progress listener, which
 * has to be collecting before the request goes out. State carries over between suites: a picture
 * added to uploads would change the directory resize, and the log test also reads lines written by
 * earlier collage requests.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { request } from './helpers/secret.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers/backend.js';
import { listenProgress, type ProgressListener } from './helpers/progress.js';

let b: TestBackend;
let progress: ProgressListener;

/**
 * Returns an unfinished sharp pipeline; the caller chooses the format and the target.
 */
const solid = (width: number, height: number, background: string) =>
  sharp({ create: { width, height, channels: 3, background } });

beforeAll(async () => {
  b = await startTestBackend();
  progress = await listenProgress(b.baseUrl);
  await solid(60, 40, '#cc3333').jpeg().toFile(path.join(b.uploads, 'red.jpg'));
  await solid(30, 30, '#33cc33').png().toFile(path.join(b.uploads, 'green.png'));
  await solid(20, 10, '#3333cc').png().toFile(path.join(b.processed, 'result.png'));
  // A file outside the storage folders that no request may reach.
  await solid(5, 5, '#000000').png().toFile(path.join(b.root, 'secret.png'));
  // This file can be found but has no image header, which separates an unreadable file from a
  // missing one. The directory resize must pass over it, as it expects two pictures.
  fs.writeFileSync(path.join(b.uploads, 'notes.txt'), 'not an image');
  const noise = Buffer.alloc(200 * 200 * 3);
  // A fixed formula gives the same bytes in every run: 0, 138, 25, 163 and so on, up to 250.
  // Neighbouring values differ widely, so the picture compresses poorly and misses the small
  // target size used below.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
  await sharp(noise, { raw: { width: 200, height: 200, channels: 3 } })
    .png()
    .toFile(path.join(b.processed, 'noise.png'));
});
afterAll(async () => {
  progress.close();
  await b.close();
});

const api = () => request(b.baseUrl);

describe('refusals', () => {
  // A string must be the whole message, while a pattern only has to match. The bad entry 7 sits at
  // index 1, hence files[1]. A height of 0 or a width that is a word gets the same answer as a
  // missing one.
  it.each([
    ['/single', {}, 400, '缺少文件名参数'],
    ['/single', { filename: '' }, 400, '缺少文件名参数'],
    ['/batch', {}, 400, '缺少文件列表'],
    ['/batch', { files: [], options: {} }, 400, '缺少文件列表'],
    ['/batch', { files: ['red.jpg', 7], options: {} }, 400, /^参数 files\[1\] 无效：/],
    ['/batch-resize-dir', {}, 400, '缺少宽高参数'],
    ['/batch-resize-dir', { width: 100, height: 0 }, 400, '缺少宽高参数'],
    ['/batch-resize-dir', { width: 'wide', height: 10 }, 400, '缺少宽高参数'],
    ['/collage', { options: { collage: {} } }, 400, '缺少文件列表'],
    ['/collage', { files: ['red.jpg'], options: {} }, 400, '缺少拼图配置'],
    ['/collage', { files: ['red.jpg'] }, 400, '缺少拼图配置'],
    ['/rename/preview', { files: [] }, 400, '缺少文件列表'],
  ])('%s with %j answers %i', async (url, body, status, message) => {
    const res = await api().post(`/api/process${url}`).send(body);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({
      success: false,
      message: typeof message === 'string' ? message : expect.stringMatching(message),
    });
  });

  it.each([
    ['/single', { filename: 'red.jpg' }],
    ['/batch', { files: ['red.jpg'] }],
  ])('refuses %s without options before any work', async (url, body) => {
    const res = await api().post(`/api/process${url}`).send(body);
    expect(res.status).toBe(400);
    // A missing options object is reported with the path of the field, unlike the fixed messages
    // in the table above.
    expect(res.body).toMatchObject({ success: false, issues: [{ path: 'options' }] });
    expect(res.body.message).toMatch(/^参数 options 无效：/);
  });
});

describe('/info/:filename', () => {
  // red.jpg lies in uploads and result.png in the processed folder, so the lookup must cover both.
  it.each([
    ['red.jpg', 60, 40],
    ['result.png', 20, 10],
  ])('gives the size of %s', async (name, width, height) => {
    const res = await api().get(`/api/process/info/${name}`);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: true, filename: name, dimensions: { width, height } });
  });

  // Encoded slashes, backslashes and dots keep each name in one path segment, and the route sees
  // it decoded. secret.png does exist outside the storage folders, yet its answer has the same
  // form as that for a name found nowhere.
  it.each([
    ['unknown.png', 'unknown.png'],
    ['..%2Fsecret.png', '../secret.png'],
    ['..%5Csecret.png', '..\\secret.png'],
    ['%2E%2E', '..'],
  ])('answers %s with 500 and the missing name', async (sent, name) => {
    const res = await api().get(`/api/process/info/${sent}`);
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ success: false, message: '获取图片信息失败', error: `Source file not found: ${name}` });
  });

  // The file is found here, so the error comes from reading its size and differs from the one for
  // a missing file.
  it('answers an unreadable file with the header failure', async () => {
    const res = await api().get('/api/process/info/notes.txt');
    expect(res.status).toBe(500);
    expect(res.body.error).toMatch(/^获取图片尺寸失败: /);
  });
});

describe('/single and hostile names', () => {
  // These names travel in the JSON body and need no URL encoding; the error repeats each one as it
  // was sent.
  it.each(['../secret.png', '..', 'sub/red.jpg', '..\\secret.png', 'missing.jpg'])(
    'refuses %s as a missing file',
    async (filename) => {
      const res = await api()
        .post('/api/process/single')
        .send({ filename, options: { resize: { mode: 'percentage', percentage: 50 } } });
      expect(res.status).toBe(500);
      expect(res.body).toEqual({
        success: false,
        message: '图片处理失败',
        error: `Source file not found: ${filename}`,
      });
    },
  );
});

describe('target sizes in replies', () => {
  // Out of reach for noise.png only: red.jpg, 60 x 40 in one flat colour, meets even a target of
  // 1, as the batch test below expects.
  const unreachable = { compress: { mode: 'size', targetSize: 1, level: 0.7 } };
  const reachable = { compress: { mode: 'size', targetSize: 50, level: 0.7 } };

  it('/single says whether the target was reached', async () => {
    const miss = await api().post('/api/process/single').send({ filename: 'noise.png', options: unreachable });
    expect(miss.body).toMatchObject({ success: true, targetReached: false });
    const hit = await api().post('/api/process/single').send({ filename: 'red.jpg', options: reachable });
    expect(hit.body).toMatchObject({ success: true, targetReached: true });
    const plain = await api()
      .post('/api/process/single')
      .send({ filename: 'red.jpg', options: { compress: { mode: 'level', level: 0.7 } } });
    // A run by level has no target to miss, so the member is left out instead of being sent as
    // false.
    expect(plain.body).not.toHaveProperty('targetReached');
  });

  it('/batch result entries carry the flag', async () => {
    const done = progress.completions();
    await api()
      .post('/api/process/batch')
      .send({ files: ['noise.png', 'red.jpg'], options: { ...unreachable, batch: { exportZip: false } } });
    const last = (await done).at(-1)!;
    // Keyed by file name, so the order of the results does not matter. An entry without the flag
    // becomes undefined and fails the comparison.
    const flags = Object.fromEntries(
      last.results!.map((r) => [r.filename, 'targetReached' in r ? r.targetReached : undefined]),
    );
    expect(flags).toEqual({ 'noise.png': false, 'red.jpg': true });
  });
});

describe('/rename/preview', () => {
  it('proposes one name per file in request order, renaming nothing', async () => {
    // The last name was not stored beforehand, so a preview works from names alone. Start 5 and
    // interval 2 give 5, 7 and 9, and the extension keeps its capitals.
    const files = ['red.jpg', 'green.png', 'my photo.JPG'];
    const res = await api()
      .post('/api/process/rename/preview')
      .send({ files, options: { rename: { mode: 'simple', prefix: 'P_', startNumber: 5, interval: 2 } } });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      success: true,
      results: [
        { original: 'red.jpg', renamed: 'P_5.jpg' },
        { original: 'green.png', renamed: 'P_7.png' },
        { original: 'my photo.JPG', renamed: 'P_9.JPG' },
      ],
    });
    expect(fs.existsSync(path.join(b.uploads, 'red.jpg'))).toBe(true);
  });

  it('applies a regular expression to the base only, and proposes nothing for a hostile name', async () => {
    const files = ['my holiday photo.JPG', '../secret.png'];
    const res = await api()
      .post('/api/process/rename/preview')
      .send({ files, options: { rename: { mode: 'regex', regexPattern: '\\s+', regexReplace: '-' } } });
    // Both gaps are replaced, so the pattern applies throughout the base and not just once, while
    // .JPG stays untouched. The hostile name comes back unchanged.
    expect(res.body.results).toEqual([
      { original: 'my holiday photo.JPG', renamed: 'my-holiday-photo.JPG' },
      { original: '../secret.png', renamed: '../secret.png' },
    ]);
  });
});

describe('dates from the picked names', () => {
  const stored = 'upload_1735000000000_0a1b2c3d.jpg';
  const byDate = { rename: { mode: 'date', dateSource: 'filename', dateFormat: 'YYYY-MM-DD' } };
  // The copy goes among the processed files, because a third picture in uploads would raise the
  // total of 2 that the directory resize test expects.
  beforeAll(() => fs.copyFileSync(path.join(b.uploads, 'red.jpg'), path.join(b.processed, stored)));

  it('/rename/preview reads the date from the original name; without one, from the stored name as before', async () => {
    const res = await api()
      .post('/api/process/rename/preview')
      .send({
        files: [stored, stored],
        options: byDate,
        originalNames: ['IMG_20231225_1200.jpg', 'scan-12-25-2022.png'],
      });
    // One stored file sent twice shows that original names are matched by place. Both 20231225 and
    // the month-first 12-25-2022 are read as dates, the counter runs 001, 002, and the extension
    // is the stored file's .jpg, not the .png of the second original.
    expect(res.body.results.map((r: { renamed: string }) => r.renamed)).toEqual([
      '2023-12-25_001.jpg',
      '2022-12-25_002.jpg',
    ]);
    const without = await api()
      .post('/api/process/rename/preview')
      .send({ files: [stored], options: byDate });
    // Here the digits come from the stored name, whose long number begins with 1735, so the year
    // is expected to begin with 17.
    expect(without.body.results[0].renamed).toMatch(/^17\d\d-\d\d-\d\d_001\.jpg$/);
  });

  it('/single and /batch name a date-renamed result from the original name', async () => {
    // This route takes a single originalName, while /batch takes a list, originalNames, in the
    // order of its files.
    const one = await api()
      .post('/api/process/single')
      .send({ filename: stored, options: byDate, originalName: 'IMG_20231225_1200.jpg' });
    expect(one.body.processedFilename).toBe('2023-12-25_001.jpg');
    const done = progress.completions();
    await api()
      .post('/api/process/batch')
      .send({
        files: [stored, stored],
        options: { ...byDate, batch: { exportZip: false } },
        originalNames: ['a_20200101.jpg', 'b_20210202.jpg'],
      });
    // A failed entry would contribute its source name and so show up in the comparison. Sorting
    // takes out the finishing order.
    const names = (await done)
      .at(-1)!
      .results!.map((r) => ('processedFilename' in r ? r.processedFilename : r.filename))
      .sort();
    expect(names).toEqual(['2020-01-01_001.jpg', '2021-02-02_002.jpg']);
  });
});

describe('/batch-resize-dir', () => {
  it('answers first, then reports the whole resize as events in result order', async () => {
    const done = progress.completions();
    const res = await api().post('/api/process/batch-resize-dir').send({ width: 15, height: 15 });
    expect(res.body).toEqual({ success: true, message: '目录批量调整开始', width: 15, height: 15 });
    const events = await done;
    const last = events.at(-1)!;
    // The two files are the pictures in uploads; neither notes.txt nor the pictures in the
    // processed folder are counted.
    expect(events[0]).toEqual({ total: 2, completed: 0, currentFile: '', status: 'processing' });
    // Unlike /batch, this route reports each file once, when it is done, so the counts are 1 and 2
    // with no start events between them.
    expect(events.slice(1, -1).map((e) => [e.completed, e.status])).toEqual([
      [1, 'processing'],
      [2, 'processing'],
    ]);
    expect(last).toMatchObject({ total: 2, completed: 2, currentFile: '', status: 'completed' });
    expect(last).not.toHaveProperty('batchZipFilename');
    const results = last.results as Array<{ filename: string; processedFilename: string; success: boolean }>;
    expect(results.map((r) => r.filename).sort()).toEqual(['green.png', 'red.jpg']);
    expect(events.slice(1, -1).map((e) => e.currentFile)).toEqual(results.map((r) => r.filename));
    for (const r of results) {
      const meta = await sharp(path.join(b.processed, r.processedFilename)).metadata();
      // Only the longer side is compared, because 60 x 40 fitted into 15 x 15 with its shape kept
      // would be 15 x 10.
      expect(Math.max(meta.width!, meta.height!)).toBe(15);
    }
  });
});

describe('/collage', () => {
  it('answers with the written collage and its address', async () => {
    const options = {
      collage: { template: 'grid', canvasWidth: 200, canvasHeight: 100, gap: 0, gridRows: 1, gridCols: 2 },
    };
    const res = await api()
      .post('/api/process/collage')
      .send({ files: ['red.jpg', 'green.png'], options });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true, message: '拼图创建成功' });
    expect(res.body.processedFilename).toMatch(/^collage_grid_\d+\.jpg$/);
    expect(res.body.downloadUrl).toBe(`/processed/${res.body.processedFilename}`);
    const sizes = ['red.jpg', 'green.png'].map((n) => fs.statSync(path.join(b.uploads, n)).size);
    // originalSize is the sum over the source pictures, not the size of one of them.
    expect(res.body.originalSize).toBe(sizes[0] + sizes[1]);
    const file = path.join(b.processed, res.body.processedFilename);
    expect(res.body.processedSize).toBe(fs.statSync(file).size);
    expect(await sharp(file).metadata()).toMatchObject({ format: 'jpeg', width: 200, height: 100 });
  });

  it('lists the pictures it left out, and with none usable answers 400 没有可处理的文件', async () => {
    const collage = { template: 'grid', canvasWidth: 100, canvasHeight: 50, gap: 0, gridRows: 1, gridCols: 2 };
    // One usable picture is enough for a collage, and the others are reported in skipped. When
    // none is left, the reply turns into a 400 but still gives the reason for each name.
    const some = await api()
      .post('/api/process/collage')
      .send({ files: ['red.jpg', 'nowhere.jpg'], options: { collage } });
    expect(some.status).toBe(200);
    expect(some.body.skipped).toEqual([{ name: 'nowhere.jpg', reason: '文件不存在' }]);
    const none = await api()
      .post('/api/process/collage')
      .send({ files: ['nowhere.jpg', 'gone.png'], options: { collage } });
    expect(none.status).toBe(400);
    expect(none.body).toEqual({
      success: false,
      message: '没有可处理的文件',
      skipped: [
        { name: 'nowhere.jpg', reason: '文件不存在' },
        { name: 'gone.png', reason: '文件不存在' },
      ],
    });
  });

  it('leaves the place of a hostile name empty and never reads outside the folders', async () => {
    // Without a gap, a canvas of 200 x 100 splits into two cells of 100 x 100, the left for the
    // first name and the right for the second. The points (50, 50) and (150, 50) read below are
    // their centres.
    const options = {
      collage: {
        template: 'grid',
        canvasWidth: 200,
        canvasHeight: 100,
        gap: 0,
        gridRows: 1,
        gridCols: 2,
        backgroundColor: '#ffffff',
      },
    };
    const res = await api()
      .post('/api/process/collage')
      .send({ files: ['../secret.png', 'red.jpg'], options });
    expect(res.status).toBe(200);
    const { data } = await sharp(path.join(b.processed, res.body.processedFilename))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Raw data runs row after row with 3 bytes a pixel, as a JPEG has no alpha channel: (50, 50)
    // starts at byte (50 x 200 + 50) x 3 = 30150.
    const at = (x: number, y: number) => [...data.subarray((y * 200 + x) * 3, (y * 200 + x) * 3 + 3)];
    // secret.png is black and would give values near 0; asking for more than 245 instead of
    // exactly 255 leaves room for JPEG loss.
    for (const c of at(50, 50)) expect(c).toBeGreaterThan(245); // background where the secret would be
    expect(at(150, 50)[0]).toBeGreaterThan(150); // the red picture
  });

  // The bad colour is not refused as an invalid field but fails while the collage is made, hence
  // 500 here and 400 for the negative size in the next test.
  it('answers a canvas it cannot make with 500 创建拼图失败', async () => {
    const res = await api()
      .post('/api/process/collage')
      .send({ files: ['red.jpg'], options: { collage: { backgroundColor: 'not-a-colour' } } });
    expect(res.status).toBe(500);
    expect(res.body).toMatchObject({ success: false, message: '创建拼图失败' });
    expect(typeof res.body.error).toBe('string');
  });

  it('refuses a canvas of negative size by its field', async () => {
    const res = await api()
      .post('/api/process/collage')
      .send({ files: ['red.jpg'], options: { collage: { canvasWidth: -5 } } });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ success: false, issues: [{ path: 'collage.canvasWidth' }] });
  });
});

describe('log lines', () => {
  it('logs each start with its file and option members, and each failure with its cause', async () => {
    await api()
      .post('/api/process/single')
      .send({
        filename: 'red.jpg',
        options: { resize: { mode: 'fixed', width: 10, height: 10 }, format: { format: 'png' } },
      });
    // This request supplies the failure that the error log is searched for below.
    await api().post('/api/process/single').send({ filename: 'missing.png', options: {} });
    await api()
      .post('/api/process/rename/preview')
      .send({ files: ['red.jpg'], options: { rename: { mode: 'regex' } } });
    const appLog = fs.readFileSync(path.join(b.root, 'logs', 'app.log'), 'utf8');
    const errorLog = fs.readFileSync(path.join(b.root, 'logs', 'error.log'), 'utf8');
    // The line lists the names of the option members in the order sent, without their values.
    expect(appLog).toContain('[Process/single] start red.jpg ["resize","format"]');
    expect(appLog).toContain('[Process/rename/preview] 1 regex');
    // This line comes from the collage tests above, not from a request made here, so it would be
    // absent if this test ran alone.
    expect(appLog).toMatch(/\[Process\/collage\] start 2 grid/);
    // The middle of the pattern also crosses line breaks, so the request data may stand some lines
    // below the message.
    expect(errorLog).toMatch(
      /处理图片失败: \w*Error: Source file not found: missing.png[\s\S]*"filename":"missing.png"/,
    );
  });
});
