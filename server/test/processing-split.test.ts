/*
 * Runs the split batch endpoint against a real backend and checks folder naming, archive names,
 * refused files, cancelling and bad requests. The HTTP answer only says that the run has started;
 * its outcome comes as progress events, the last of which carries the results and the archive
 * name. A test therefore subscribes first, posts, awaits the events and then reads the archive
 * from the processed folder. The tests share one backend and its folders, and the first one counts
 * on no split archive being there yet, since it expects the plain name split_batch.zip.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { request } from './helpers/secret.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BatchProgressEvent, SplitFileResult } from '@pictavo/common/progress';
import { startTestBackend, type TestBackend } from './helpers/backend.js';
import { listenProgress, type ProgressListener } from './helpers/progress.js';
import { readZip } from './helpers/zip.js';

let b: TestBackend;
let progress: ProgressListener;

beforeAll(async () => {
  b = await startTestBackend();
  progress = await listenProgress(b.baseUrl);
  // Both files hold the same picture and differ only in extension, so their names collide once the
  // extension is dropped.
  const small = { create: { width: 40, height: 20, channels: 3 as const, background: '#3366cc' } };
  await sharp(small).jpeg().toFile(path.join(b.uploads, 'photo.jpg'));
  await sharp(small).png().toFile(path.join(b.uploads, 'photo.png'));
  // Big enough that a split takes a while, so that a cancel lands while files still wait.
  const big = await sharp({
    create: {
      width: 2400,
      height: 1800,
      channels: 3,
      background: '#000000',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg()
    .toBuffer();
  // Encoding the noise once and writing the same bytes 20 times keeps the setup short. The padded
  // numbers must match the names that the cancel test builds.
  for (let i = 0; i < 20; i++) fs.writeFileSync(path.join(b.uploads, `big_${String(i).padStart(2, '0')}.jpg`), big);
});
afterAll(async () => {
  progress.close();
  await b.close();
});

const strip2 = { split: { direction: 'vertical', mode: 'average', average: { count: 2 } } };

/**
 * Starts a run and resolves with its events up to the end. The promise is created before the post
 * because events may arrive ahead of the HTTP answer.
 */
async function splitBatch(files: string[], options: object): Promise<BatchProgressEvent[]> {
  const done = progress.completions();
  const res = await request(b.baseUrl).post('/api/process/split-batch-zip').send({ files, options });
  expect(res.status).toBe(200);
  expect(res.body).toEqual({ success: true, message: '批量分割导出已开始', total: files.length });
  return done;
}

/** Work folders of split runs left in the processed folder or its staging folder. */
const leftovers = () =>
  [b.processed, path.join(b.processed, '.staging')]
    .flatMap((d) => (fs.existsSync(d) ? fs.readdirSync(d) : []))
    .filter((n) => n.startsWith('split_batch_') && !n.endsWith('.zip'));

describe('split batch', () => {
  it('gives equal bases the folders photo and photo_2 and the next free archive name', async () => {
    const events = await splitBatch(['photo.jpg', 'photo.png'], { ...strip2, format: { format: 'png' } });
    const last = events.at(-1)!;
    expect(events[0]).toEqual({ total: 2, completed: 0, currentFile: '', status: 'processing' });
    // The opening and the closing event leave four for the two files.
    expect(events).toHaveLength(6);
    expect(last.status).toBe('completed');
    expect(last.completed).toBe(2);
    expect(last.batchZipFilename).toBe('split_batch.zip');
    const results = last.results as SplitFileResult[];
    // Files may finish in either order, so the results are sorted by file name before the
    // comparison.
    expect(results.sort((x, y) => x.filename.localeCompare(y.filename))).toEqual([
      { filename: 'photo.jpg', success: true, parts: 2, folder: 'photo' },
      { filename: 'photo.png', success: true, parts: 2, folder: 'photo_2' },
    ]);
    expect(readZip(path.join(b.processed, 'split_batch.zip')).map((e) => e.name)).toEqual([
      'photo/part_1.png',
      'photo/part_2.png',
      'photo_2/part_1.png',
      'photo_2/part_2.png',
    ]);
    expect(leftovers()).toEqual([]);

    // Folder names are unique within one archive only: photo.png gets the plain folder photo again
    // here, while the archive name moves on to split_batch_2.zip. With no format set, the parts of
    // a PNG come out as jpg.
    const again = (await splitBatch(['photo.png'], strip2)).at(-1)!;
    expect(again.batchZipFilename).toBe('split_batch_2.zip');
    expect(readZip(path.join(b.processed, 'split_batch_2.zip')).map((e) => e.name)).toEqual([
      'photo/part_1.jpg',
      'photo/part_2.jpg',
    ]);
  });

  it('names each folder after the file the user picked, made safe and unique, else after the stored name', async () => {
    const done = progress.completions();
    const files = ['photo.jpg', 'photo.png', 'photo.jpg', 'photo.png', 'photo.jpg'];
    // Matched to files by position. Beach and beach differ only in case, yet the later one gets
    // _2, so that both can be unpacked on a file system that ignores case. '..' and '' give no
    // usable name and fall back to the stored base photo, which makes photo and photo_2.
    const originalNames = ['海边 日落.jpg', 'Beach.JPG', 'beach.png', '..', ''];
    await request(b.baseUrl)
      .post('/api/process/split-batch-zip')
      .send({ files, options: strip2, originalNames })
      .expect(200);
    const last = (await done).at(-1)!;
    const expected = ['海边 日落', 'Beach', 'beach_2', 'photo', 'photo_2'];
    // Folders are named in the order the files start, which is list order.
    expect((last.results as Extract<SplitFileResult, { success: true }>[]).map((r) => r.folder).sort()).toEqual(
      [...expected].sort(),
    );
    const entries = readZip(path.join(b.processed, last.batchZipFilename!)).map((e) => e.name);
    // Entries are expected folder by folder in sorted order, with two parts in each.
    expect(entries).toEqual([...expected].sort().flatMap((f) => [`${f}/part_1.jpg`, `${f}/part_2.jpg`]));
  });

  it('refuses hostile and unknown names per file and goes on with the others', async () => {
    const hostile = ['../photo.jpg', '..', 'sub/photo.jpg', '..\\photo.jpg', 'missing.jpg'];
    // The good file comes last, so it is reached only if the five refusals before it do not end
    // the run.
    const events = await splitBatch([...hostile, 'photo.jpg'], strip2);
    const last = events.at(-1)!;
    const errors = events.filter((e) => e.status === 'error');
    // files of one window end in any order
    expect(errors.map((e) => `${e.currentFile} | ${e.message}`).sort()).toEqual(
      hostile.map((n) => `${n} | Source file not found: ${n}`).sort(),
    );
    expect(last.results).toContainEqual({ filename: 'photo.jpg', success: true, parts: 2, folder: 'photo' });
    const names = readZip(path.join(b.processed, last.batchZipFilename!)).map((e) => e.name);
    // A file that fails leaves no (empty) folder of its own.
    expect(names).toEqual(['photo/part_1.jpg', 'photo/part_2.jpg']);
    // Nothing was written beside the storage folders.
    expect(fs.readdirSync(b.root).sort()).toEqual(['logs', 'processed', 'uploads']);
    expect(fs.existsSync(path.join(b.uploads, 'photo'))).toBe(false);
  });

  it('stops starting files on cancel, stops the running ones between tiles, then clears the flag', async () => {
    const files = Array.from({ length: 20 }, (_, i) => `big_${String(i).padStart(2, '0')}.jpg`);
    const grid = { split: { direction: 'grid', mode: 'average', average: { rows: 4, cols: 4 } } };
    // Resolves when the first file starts. The opening event has an empty currentFile and is
    // passed over, and the handler takes itself off after the first match.
    const firstStart = new Promise<void>((resolve) => {
      const onEvent = (e: BatchProgressEvent) => {
        if (e.currentFile) {
          progress.socket.off('batchProgress', onEvent);
          resolve();
        }
      };
      progress.socket.on('batchProgress', onEvent);
    });
    const done = progress.completions();
    await request(b.baseUrl).post('/api/process/split-batch-zip').send({ files, options: grid }).expect(200);
    // Cancelling earlier could come before the run exists, and such a cancel is dropped, as the
    // next test shows.
    await firstStart;
    const cancel = await request(b.baseUrl).post('/api/process/cancel-split-batch');
    expect(cancel.body).toEqual({ success: true, message: '已请求取消' });
    const events = await done;
    const last = events.at(-1)!;
    // A file can appear in several events, so the set reduces them to one name each.
    const startedNames = [...new Set(events.filter((e) => e.currentFile).map((e) => e.currentFile))];
    expect(last.completed).toBeLessThan(20);
    expect(last.completed).toBeGreaterThanOrEqual(1);
    // Every file that started has a result, and only those: finished, or stopped between two tiles.
    expect(new Set(last.results!.map((r) => r.filename))).toEqual(new Set(startedNames));
    // The set comparison above would hide a file reported twice; the length check does not.
    expect(last.results).toHaveLength(last.completed);
    for (const r of last.results as SplitFileResult[]) if (!r.success) expect(r.error).toBe('分割已取消');
    // The archive holds the folders of the finished files only: a stopped file leaves no half a folder.
    const folders = new Set(readZip(path.join(b.processed, last.batchZipFilename!)).map((e) => e.name.split('/')[0]));
    // The second look at success narrows the union type so that folder can be read.
    const finished = (last.results as SplitFileResult[])
      .filter((r) => r.success)
      .map((r) => (r.success ? r.folder : ''));
    expect(folders).toEqual(new Set(finished));

    // A cancel flag left standing would stop this run before both files were done.
    const next = (await splitBatch(['photo.jpg', 'photo.png'], strip2)).at(-1)!;
    expect(next.completed).toBe(2);
  });

  it('drops a cancel that arrived while no split batch ran', async () => {
    await request(b.baseUrl).post('/api/process/cancel-split-batch').expect(200);
    // The run must clear an older cancel when it starts, otherwise its single file would not
    // complete.
    const last = (await splitBatch(['photo.jpg'], strip2)).at(-1)!;
    expect(last.completed).toBe(1);
  });

  // The last row has a valid file list but no options, so it gets past the check on files and
  // fails on the options.
  it.each([
    [{}, 400, '缺少文件列表'],
    [{ files: [] }, 400, '缺少文件列表'],
    [{ files: 'photo.jpg' }, 400, '缺少文件列表'],
    [{ files: ['photo.jpg'] }, 400, /^参数 options 无效：/],
  ])('answers %j with %i', async (body, status, message) => {
    const res = await request(b.baseUrl).post('/api/process/split-batch-zip').send(body);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({
      success: false,
      message: typeof message === 'string' ? message : expect.stringMatching(message),
    });
  });
});
