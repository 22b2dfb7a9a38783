/*
 * Runs batches and single jobs through a test backend and checks replies, progress events, result
 * files and archives. A batch is answered at once and works on afterwards, so a test starts
 * collecting events before it posts and reads the outcome from the completion event. The suites
 * share one backend, one progress listener and seven small source pictures, and their results pile
 * up in one processed folder. Order therefore matters: the first test expects an archive name that
 * later archives no longer get, and batches must not overlap, as their events arrive on the same
 * listener.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { request } from './helpers/secret.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BatchFileResult, BatchProgressEvent } from '@pictavo/common/progress';
import { startTestBackend, type TestBackend } from './helpers/backend.js';
import { listenProgress, type ProgressListener } from './helpers/progress.js';
import { readZip } from './helpers/zip.js';

let b: TestBackend;
let progress: ProgressListener;
/**
 * Counted from 0, even places are JPEG and odd ones PNG: f1.jpg, f2.png, f3.jpg and so on to
 * f7.jpg. Expected extensions further down rely on this.
 */
const names = Array.from({ length: 7 }, (_, i) => `f${i + 1}.${i % 2 ? 'png' : 'jpg'}`);

beforeAll(async () => {
  b = await startTestBackend({ BATCH_CONCURRENCY: undefined });
  progress = await listenProgress(b.baseUrl);
  for (const [i, name] of names.entries()) {
    // Red rises by 30 per file, from 0 in f1 to 180 in f7, so a result can be matched to its
    // source by colour.
    const img = sharp({ create: { width: 64, height: 48, channels: 3, background: { r: i * 30, g: 100, b: 200 } } });
    await (name.endsWith('.png') ? img.png() : img.jpeg()).toFile(path.join(b.uploads, name));
  }
});
afterEach(() => {
  // Tests set this variable after the backend has started; left in place, it would change how many
  // files later tests run at once.
  delete process.env.BATCH_CONCURRENCY;
});
afterAll(async () => {
  progress.close();
  await b.close();
});

const half = { resize: { mode: 'percentage', percentage: 50 } };

/**
 * Posts a batch and returns its events up to the completion. The collector is set up before the
 * post, since the first events can arrive ahead of the reply. The reply confirms only the start
 * and the number of files, so the failure of a single file shows in the events and not here.
 */
async function batch(files: string[], options: object): Promise<BatchProgressEvent[]> {
  const done = progress.completions();
  const res = await request(b.baseUrl).post('/api/process/batch').send({ files, options });
  expect(res.status).toBe(200);
  expect(res.body).toEqual({ success: true, message: '批量处理已开始', total: files.length });
  return done;
}

/** The run as a sequence: "begin", then S/E for each file's start and end, then "done". */
function shape(events: BatchProgressEvent[]): string[] {
  // The first event with a file's name counts as its start and a later one as its end, so the list
  // must not repeat a name: with f1.jpg twice, the second start would read as E.
  const seen = new Set<string>();
  return events.map((e) => {
    // Tested first, because the completion event has an empty currentFile too and would otherwise
    // pass for the beginning.
    if (e.status === 'completed') return 'done';
    if (!e.currentFile) return 'begin';
    if (seen.has(e.currentFile)) return 'E';
    seen.add(e.currentFile);
    return 'S';
  });
}

/** Starts and ends of the files alone, as one text ("SSESE…"). */
const flow = (s: string[]): string => s.filter((x) => x === 'S' || x === 'E').join('');

/**
 * Sorted, so that a listing taken before a run can be compared with one taken after it.
 */
const zipsIn = (dir: string) =>
  fs
    .readdirSync(dir)
    .filter((n) => n.endsWith('.zip'))
    .sort();
/** Work folders of archive steps left in the processed folder or its staging folder. */
const workFolders = () =>
  [b.processed, path.join(b.processed, '.staging')]
    .flatMap((d) => (fs.existsSync(d) ? fs.readdirSync(d) : []))
    .filter((n) => n.startsWith('batch_export_') && !n.endsWith('.zip'));

describe('/batch', () => {
  it('runs 7 files three at a time, each end starting the next file, with exactly 16 events, then one archive', async () => {
    process.env.BATCH_CONCURRENCY = '3';
    const events = await batch(names, half);
    const s = shape(events);
    expect(s[0]).toBe('begin');
    expect(s.at(-1)).toBe('done');
    // Three start; from then on every end lets the next file start at once, until the list runs out.
    expect(flow(s)).toBe('SSSESESESESEEE');
    expect(events[0]).toEqual({ total: 7, completed: 0, currentFile: '', status: 'processing' });
    // Starts carry the count so far; ends count up one by one.
    const ends = events.filter((_, i) => s[i] === 'E');
    expect(ends.map((e) => e.completed)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // The first three starts see no finished file; f4 starts after the first end and carries 1,
    // and so on up to f7 with 4.
    expect(events.filter((_, i) => s[i] === 'S').map((e) => e.completed)).toEqual([0, 0, 0, 1, 2, 3, 4]);
    // Files start in list order.
    expect(events.filter((_, i) => s[i] === 'S').map((e) => e.currentFile)).toEqual(names);

    // Index 15 is the last event: one beginning, 7 starts, 7 ends and one completion make 16.
    const last = events[15];
    // The plain archive name is expected only for the first archive in the folder, so this test
    // has to run before the others that export one.
    expect(last).toMatchObject({
      total: 7,
      completed: 7,
      currentFile: '',
      status: 'completed',
      batchZipFilename: 'batch_export.zip',
    });
    const results = last.results as Extract<BatchFileResult, { success: true }>[];
    // Results are listed in the order the files finished, which with three at once need not be the
    // order of the list.
    expect(results.map((r) => r.filename)).toEqual(ends.map((e) => e.currentFile));
    for (const r of results) {
      expect(r).toMatchObject({ success: true, originalSize: fs.statSync(path.join(b.uploads, r.filename)).size });
      expect(r.processedSize).toBe(fs.statSync(path.join(b.processed, r.processedFilename)).size);
      expect(await sharp(path.join(b.processed, r.processedFilename)).metadata()).toMatchObject({
        width: 32,
        height: 24,
      });
    }
    const entries = readZip(path.join(b.processed, 'batch_export.zip'));
    // This run has neither renaming settings nor picked names, so the entries bear the names of
    // the stored results.
    expect(entries.map((e) => e.name).sort()).toEqual(results.map((r) => r.processedFilename).sort());
    // The folder the archive was prepared in must be gone by the time the completion is reported.
    expect(workFolders()).toEqual([]);
  });

  // In SSESESESEE two files start, three ends each let one more start, and the last two ends find
  // the list used up.
  it.each([
    ['2', 5, 'SSESESESEE'],
    ['1', 3, 'SESESE'],
    // unset or not a number: sized from the machine, which holds four at once (at least 6 cores)
    ['many', 4, 'SSSSEEEE'],
  ])('keeps BATCH_CONCURRENCY %s files at once: %i files run as %s', async (value, count, expected) => {
    process.env.BATCH_CONCURRENCY = value;
    const events = await batch(names.slice(0, count), { ...half, batch: { exportZip: false } });
    expect(flow(shape(events))).toBe(expected);
  });

  it('makes no archive when every file fails, and names each failure', async () => {
    // Earlier tests have left archives, so the check is that the set stays the same, not that it
    // is empty.
    const before = zipsIn(b.processed);
    const missing = Array.from({ length: 7 }, (_, i) => `gone_${i}.jpg`);
    const events = await batch(missing, half);
    const last = events.at(-1)!;
    // A failing file still yields two events, a start and an error, so seven failures make 16
    // events just as seven successes do.
    expect(events).toHaveLength(16);
    // files under way end in any order
    expect(
      events
        .filter((e) => e.status === 'error')
        .map((e) => e.message)
        .sort(),
    ).toEqual(missing.map((n) => `Source file not found: ${n}`).sort());
    expect(last.results).toHaveLength(7);
    expect(last.results!.every((r) => !r.success && typeof (r as { error: string }).error === 'string')).toBe(true);
    expect(last).not.toHaveProperty('batchZipFilename');
    expect(zipsIn(b.processed)).toEqual(before);
    expect(workFolders()).toEqual([]);
  });

  it('makes no archive and no working folder when exportZip is false', async () => {
    const before = zipsIn(b.processed);
    const last = (await batch(names.slice(0, 2), { ...half, batch: { exportZip: false } })).at(-1)!;
    expect(last.results!.every((r) => r.success)).toBe(true);
    expect(last).not.toHaveProperty('batchZipFilename');
    expect(zipsIn(b.processed)).toEqual(before);
    expect(workFolders()).toEqual([]);
  });

  it('numbers the files by their place in the list: IMG_5, IMG_7, IMG_9', async () => {
    const files = names.slice(0, 3);
    // The number is the start plus place times interval: 5 + 0 x 2, 5 + 1 x 2 and 5 + 2 x 2. The
    // place counts from 0 in the request's list.
    const last = (await batch(files, { ...half, rename: { prefix: 'IMG_', startNumber: 5, interval: 2 } })).at(-1)!;
    // Results come in finishing order, so they are looked up by source name before being compared
    // in list order.
    const byFile = Object.fromEntries(
      (last.results as Extract<BatchFileResult, { success: true }>[]).map((r) => [r.filename, r.processedFilename]),
    );
    expect(files.map((f) => byFile[f])).toEqual(['IMG_5.jpg', 'IMG_7.png', 'IMG_9.jpg']);
    // The plain name went to the first archive, so this one is expected with a number.
    expect(last.batchZipFilename).toMatch(/^batch_export_\d+\.zip$/);
    expect(
      readZip(path.join(b.processed, last.batchZipFilename!))
        .map((e) => e.name)
        .sort(),
    ).toEqual(['IMG_5.jpg', 'IMG_7.png', 'IMG_9.jpg']);
  });

  it('crops each file by its own cropMap entry', async () => {
    const [a, c] = names;
    // Only the first file has an entry. The second shows that without one nothing is cropped, and
    // it keeps its full 64 x 48.
    const options = { cropMap: { [a]: { left: 10, top: 5, width: 20, height: 12 } }, batch: { exportZip: false } };
    const last = (await batch([a, c], options)).at(-1)!;
    const results = last.results as Extract<BatchFileResult, { success: true }>[];
    const size = async (f: string) => {
      const m = await sharp(
        path.join(b.processed, results.find((r) => r.filename === f)!.processedFilename),
      ).metadata();
      return [m.width, m.height];
    };
    expect(await size(a)).toEqual([20, 12]);
    expect(await size(c)).toEqual([64, 48]);
  });

  it('gives one result per name with distinct result names when a file is named several times', async () => {
    const events = await batch(['f1.jpg', 'f1.jpg', 'f1.jpg', 'f2.png'], half);
    const last = events.at(-1)!;
    const results = last.results as Extract<BatchFileResult, { success: true }>[];
    expect(results.map((r) => r.filename).sort()).toEqual(['f1.jpg', 'f1.jpg', 'f1.jpg', 'f2.png']);
    const outputs = results.map((r) => r.processedFilename);
    // If two results shared a name, one would overwrite the other and the set would hold fewer
    // than four.
    expect(new Set(outputs).size).toBe(4);
    for (const name of outputs) expect(fs.existsSync(path.join(b.processed, name))).toBe(true);
    expect(
      readZip(path.join(b.processed, last.batchZipFilename!))
        .map((e) => e.name)
        .sort(),
    ).toEqual([...outputs].sort());
  });

  describe('gives every result of a run its own name when the rules give two files one', () => {
    beforeAll(async () => {
      const flat = (r: number) =>
        sharp({ create: { width: 16, height: 16, channels: 3, background: { r, g: 0, b: 0 } } }).jpeg();
      // The reds 40 and 220 are far apart, so a swapped or overwritten result shows although the
      // two names differ only in case.
      await flat(40).toFile(path.join(b.uploads, 'Photo.jpg'));
      await flat(220).toFile(path.join(b.uploads, 'photo.jpg'));
    });
    // Dividing by 20 and rounding absorbs the JPEG loss: reds of 40 and 220 become 2 and 11, while
    // f1 and f3 with 0 and 60 become 0 and 3.
    const redOf = async (file: string) => Math.round((await sharp(file).stats()).channels[0]!.mean / 20);

    // Each case gives the files, the rename settings, the picked names and the expected result
    // names by place. The earlier file in the list keeps the plain name and the later one gets _2,
    // whichever finishes first. A pattern that matches nothing leaves the source name, so f1.jpg
    // named twice asks for f1.jpg twice.
    it.each([
      [
        'a pattern maps two names to one',
        ['f1.jpg', 'f3.jpg'],
        { mode: 'regex', regexPattern: '\\d', regexReplace: '' },
        undefined,
        ['f.jpg', 'f_2.jpg'],
      ],
      [
        'a pattern run on one file named twice',
        ['f1.jpg', 'f1.jpg'],
        { mode: 'regex', regexPattern: 'zzz' },
        undefined,
        ['f1.jpg', 'f1_2.jpg'],
      ],
      [
        'names differ only in case',
        ['Photo.jpg', 'photo.jpg'],
        { mode: 'regex', regexPattern: 'zzz' },
        undefined,
        ['Photo.jpg', 'photo_2.jpg'],
      ],
      [
        'EXIF naming finds no value',
        ['f1.jpg', 'f1.jpg'],
        { mode: 'exif', exifFields: ['Make'] },
        undefined,
        ['f1.jpg', 'f1_2.jpg'],
      ],
      [
        'one explicit name',
        ['f1.jpg', 'f3.jpg'],
        { explicitBaseName: 'cover' },
        undefined,
        ['cover.jpg', 'cover_2.jpg'],
      ],
      [
        'running numbers meet (0 counts as 1)',
        ['f1.jpg', 'f3.jpg'],
        { prefix: 'IMG_', startNumber: 1, interval: -1 },
        undefined,
        ['IMG_1.jpg', 'IMG_1_2.jpg'],
      ],
      [
        'dates and numbers meet',
        ['f1.jpg', 'f3.jpg'],
        { mode: 'date', dateSource: 'filename', startNumber: 1, interval: -1 },
        ['a_20200101.jpg', 'b_20200101.jpg'],
        ['2020-01-01_001.jpg', '2020-01-01_001_2.jpg'],
      ],
    ])('%s', async (_case, files, rename, originalNames, expected) => {
      // Posts directly, because the batch helper does not send originalNames.
      const done = progress.completions();
      await request(b.baseUrl)
        .post('/api/process/batch')
        .send({ files, options: { ...half, rename }, originalNames })
        .expect(200);
      const last = (await done).at(-1)!;
      const results = last.results as Extract<BatchFileResult, { success: true }>[];
      expect(results.every((r) => r.success)).toBe(true);
      // Both sides are sorted as pairs, so the finishing order drops out while each source stays
      // tied to its expected name.
      expect(results.map((r) => [r.filename, r.processedFilename]).sort()).toEqual(
        files.map((f, i) => [f, expected[i]]).sort(),
      );
      // Each name holds its own file's result, on disk and in the archive.
      const entries = new Map(readZip(path.join(b.processed, last.batchZipFilename!)).map((e) => [e.name, e.data]));
      // Two entries of the same name would collapse into one key of the map and make the lists
      // differ.
      expect([...entries.keys()].sort()).toEqual([...expected].sort());
      for (const r of results) {
        const written = path.join(b.processed, r.processedFilename);
        // The names alone could be right with the pictures exchanged; the colour ties each result
        // to its source.
        expect(await redOf(written)).toBe(await redOf(path.join(b.uploads, r.filename)));
        expect(Buffer.from(entries.get(r.processedFilename)!).equals(fs.readFileSync(written))).toBe(true);
      }
    });
  });

  describe('names the archive entries as the user saves the results', () => {
    // A type guard, so that filter narrows the entries to those that have a processedFilename.
    const success = (r: BatchFileResult): r is Extract<BatchFileResult, { success: true }> => r.success;
    // All four are JPEG, so an entry's extension differs from .jpg only when the format option
    // changes it.
    const [j1, j3, j5, j7] = [names[0], names[2], names[4], names[6]];

    // Expected names cover the successful files only, and null stands for the stored name. A
    // picked name loses its extension, gets _processed and takes the extension of the result:
    // photo.jpeg becomes photo_processed.jpg. In ../up.jpg the leading dots go and the slash
    // becomes an underscore; in the next name the control character goes and the colon becomes an
    // underscore, which gives ab_c.
    it.each([
      [
        'after the picked names, equal ones (in list order) suffixed, a failed file leaving no gap',
        [j1, j3, 'gone.jpg', j5, j7],
        ['photo.jpeg', '海边.jpg', 'lost.jpg', 'same.jpg', 'same.jpg'],
        {},
        ['photo_processed.jpg', '海边_processed.jpg', 'same_processed.jpg', 'same_processed_2.jpg'],
      ],
      [
        'equal without regard to case',
        [j1, j3],
        ['Same.JPG', 'same.jpg'],
        {},
        ['Same_processed.jpg', 'same_processed_2.jpg'],
      ],
      ['with the format of the result', [j1], ['photo.jpg'], { format: { format: 'webp' } }, ['photo_processed.webp']],
      [
        "made safe, or the result's own name when nothing usable is left",
        [j1, j3, j5, j7],
        ['../up.jpg', 'a\u0007b:c.jpg', '\u0001.jpg', '..'],
        {},
        ['_up_processed.jpg', 'ab_c_processed.jpg', null, null],
      ],
      ["by the results' own names without picked names", [j1, j3], undefined, {}, [null, null]],
      [
        "by the renaming settings' names in a renaming run",
        [j1, j3],
        ['a.jpg', 'b.jpg'],
        { rename: { prefix: 'R_', startNumber: 1 } },
        ['R_1.jpg', 'R_2.jpg'],
      ],
    ])('%s', async (_case, files, originalNames, extra, expected) => {
      const done = progress.completions();
      await request(b.baseUrl)
        .post('/api/process/batch')
        .send({ files, options: { ...half, ...extra }, originalNames })
        .expect(200);
      const last = (await done).at(-1)!;
      const byFile = new Map(last.results!.filter(success).map((r) => [r.filename, r.processedFilename]));
      // Keeps the successful files in list order, so that stored[i] and expected[i] speak of the
      // same file. The failed gone.jpg has no entry in the map and drops out here.
      const stored = files.filter((f) => byFile.has(f)).map((f) => byFile.get(f)!);
      const entries = readZip(path.join(b.processed, last.batchZipFilename!));
      expect(entries.map((e) => e.name).sort()).toEqual(expected.map((n, i) => n ?? stored[i]).sort());
      // Each entry holds its own file's result, which stays in the processed folder under its stored name.
      const data = new Map(entries.map((e) => [e.name, Buffer.from(e.data)]));
      expected.forEach((n, i) =>
        expect(data.get(n ?? stored[i]!)!.equals(fs.readFileSync(path.join(b.processed, stored[i]!)))).toBe(true),
      );
      expect(workFolders()).toEqual([]);
    });
  });

  it('refuses hostile names per file and goes on with the others', async () => {
    // The file really exists outside the storage folders, so the refusal cannot come from its
    // absence.
    fs.copyFileSync(path.join(b.uploads, names[0]), path.join(b.root, 'outside.jpg'));
    // The third name leads back to a picture in uploads and is refused all the same: the form of
    // the name counts, not where it ends up.
    const hostile = ['../outside.jpg', '..', `../uploads/${names[0]}`, '..\\outside.jpg'];
    const last = (await batch([...hostile, names[0]], { ...half, batch: { exportZip: false } })).at(-1)!;
    expect(last.results!.filter((r) => !r.success)).toEqual(
      hostile.map((filename) => ({ filename, success: false, error: `Source file not found: ${filename}` })),
    );
    expect(last.results!.filter((r) => r.success).map((r) => r.filename)).toEqual([names[0]]);
  });
});

describe('/cancel-batch', () => {
  it('lets the files under way finish, starts no further file, and says so in the completion event', async () => {
    process.env.BATCH_CONCURRENCY = '1';
    // With 21 files run one at a time, many are still waiting when the cancel request arrives.
    const files = [...names, ...names, ...names];
    // The listener is attached before the batch is posted, or the first end could be missed.
    const firstEnd = new Promise<void>((resolve) => {
      const onEvent = (e: BatchProgressEvent) => {
        // Start events carry the count so far, so the first event with 1 or more marks the end of
        // the first file.
        if (e.completed >= 1) {
          progress.socket.off('batchProgress', onEvent);
          resolve();
        }
      };
      progress.socket.on('batchProgress', onEvent);
    });
    const done = progress.completions();
    await request(b.baseUrl).post('/api/process/batch').send({ files, options: half }).expect(200);
    await firstEnd;
    const cancel = await request(b.baseUrl).post('/api/process/cancel-batch');
    expect(cancel.body).toEqual({ success: true, message: '已请求取消' });
    const last = (await done).at(-1)!;
    expect(last.cancelled).toBe(true);
    expect(last.completed).toBeGreaterThanOrEqual(1);
    // The file under way may still finish, so the exact count is open; it must only stay below 21.
    expect(last.completed).toBeLessThan(files.length);
    // the archive holds what was finished
    expect(readZip(path.join(b.processed, last.batchZipFilename!))).toHaveLength(last.completed);

    // a later batch is not stopped by the earlier request
    const next = (await batch(names.slice(0, 2), half)).at(-1)!;
    expect(next).toMatchObject({ completed: 2 });
    expect(next.cancelled).toBeUndefined();
  });
});

describe('/single', () => {
  it('answers with the result and its address', async () => {
    const res = await request(b.baseUrl).post('/api/process/single').send({ filename: names[1], options: half });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true, message: '图片处理成功' });
    // Without renaming settings the name is made of the source's base, the step with eight hex
    // digits, and a part with a number; the PNG source stays PNG.
    expect(res.body.processedFilename).toMatch(/^f2__resize-[0-9a-f]{8}__t\d+\.png$/);
    expect(res.body.downloadUrl).toBe(`/processed/${res.body.processedFilename}`);
    expect(res.body.originalSize).toBe(fs.statSync(path.join(b.uploads, names[1])).size);
    // Fetching the address shows that it is served and that processedSize is the number of bytes
    // sent.
    const served = await request(b.baseUrl).get(res.body.downloadUrl);
    expect(served.status).toBe(200);
    expect(Number(served.headers['content-length'])).toBe(res.body.processedSize);
  });

  it('names a renamed result by prefix and start number', async () => {
    const res = await request(b.baseUrl)
      .post('/api/process/single')
      .send({ filename: names[0], options: { rotate: { angle: 90 }, rename: { prefix: 'P_', startNumber: 4 } } });
    // A single file is the first of its run, so it takes startNumber unchanged.
    expect(res.body.processedFilename).toBe('P_4.jpg');
  });
});
