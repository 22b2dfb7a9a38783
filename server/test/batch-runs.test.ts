/*
 * Tests the building blocks of batch runs one by one: how many files run at once, how items are
 * scheduled, how a split is cancelled, which options and names a file gets, and how results are
 * packed. No images are processed. Scheduling is steered by promises the tests open themselves, so
 * the order of events does not depend on timing. The archive tests write real files to fresh
 * temporary folders and read the finished zip back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SplitCancel } from '../services/batch/cancel.js';
import { runSlidingWindow } from '../services/batch/runners.js';
import { numberingFor, perFileOptions } from '../services/batch/runs.js';
import { FolderNames } from '../services/batch/splitRun.js';
import { batchConcurrency, splitWindowSize } from '../services/batch/settings.js';
import { packFolder } from '../services/batch/zip.js';
import { ensureUniqueFileName } from '../services/imageProcessor/folderNames.js';
import { readZip } from './helpers/zip.js';

const tmp = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-batch-'));

/** A task whose end the test decides. */
function gate() {
  // The promise runs its callback at once, so `open` is already set when the object is returned.
  // The exclamation mark tells the compiler what it cannot see.
  let open!: () => void;
  const done = new Promise<void>((r) => (open = r));
  return { open, done };
}
/**
 * `setImmediate` fires after the pending promise callbacks have run, so whatever an opened gate
 * sets off has happened once a tick is over.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('settings', () => {
  const GB = 1024 ** 3;
  // A setting can lower the number but not raise it: on 15 cores '3' gives 3, while '15' stays at
  // 10. Fractions are cut, so '2.7' gives 2, and '0' or '-2' become 1 because a window must hold
  // at least one file. Empty or unreadable text counts as not set. Little memory overrides the
  // cores: half a gigabyte brings 10 down to 2.
  it.each([
    // value, cores, memory budget: files at once
    [undefined, 15, 12 * GB, 10],
    ['', 8, 12 * GB, 5],
    ['abc', 15, 12 * GB, 10],
    ['0', 15, 12 * GB, 1],
    ['-2', 15, 12 * GB, 1],
    ['3', 15, 12 * GB, 3],
    ['2.7', 15, 12 * GB, 2],
    // an upper bound: never past the cores' share or the memory
    ['15', 15, 12 * GB, 10],
    ['64', 4, 12 * GB, 3],
    [undefined, 15, 0.5 * GB, 2],
    [undefined, 1, 12 * GB, 1],
  ])('BATCH_CONCURRENCY %j with %i cores and %d bytes gives windows of %i', (value, cores, memory, expected) => {
    expect(batchConcurrency(value, cores, memory)).toBe(expected);
  });

  // The window stays between 2 and 4: a single core still gets 2, and 15 cores get no more than 4.
  it.each([
    [1, 2],
    [2, 2],
    [3, 3],
    [4, 4],
    [15, 4],
  ])('%i cores give a split window of %i', (cores, expected) => {
    expect(splitWindowSize(cores)).toBe(expected);
  });
});

describe('schedules', () => {
  it('slides: a new item starts as soon as any running one ends, in list order', async () => {
    const log: string[] = [];
    const gates = Array.from({ length: 5 }, gate);
    const run = runSlidingWindow([0, 1, 2, 3, 4], 2, async (i) => {
      log.push(`s${i}`);
      await gates[i].done;
      log.push(`e${i}`);
    });
    await tick();
    expect(log).toEqual(['s0', 's1']);
    // Item 1 ends while item 0 is still running. A schedule working in fixed groups of two would
    // wait for both, but here item 2 has to start straight away.
    gates[1].open();
    await tick();
    expect(log).toEqual(['s0', 's1', 'e1', 's2']);
    gates[2].open();
    await tick();
    expect(log.slice(4)).toEqual(['e2', 's3']);
    // Gates 1 and 2 are opened a second time, which does nothing to a promise already resolved.
    // The run returns 5, the number of items started.
    for (const g of gates) g.open();
    expect(await run).toBe(5);
  });

  it('stops starting when asked, lets the running items finish, and reports how many started', async () => {
    let stop = false;
    const ended: number[] = [];
    const gates = Array.from({ length: 6 }, gate);
    const run = runSlidingWindow(
      [0, 1, 2, 3, 4, 5],
      3,
      async (i) => {
        await gates[i].done;
        ended.push(i);
      },
      () => stop,
    );
    // There is no await between the call and this line, so the first three items were started
    // during the call itself. The stop question, asked again before a further start, then holds
    // back items 3 to 5.
    stop = true;
    for (const g of gates) g.open();
    expect(await run).toBe(3);
    expect(ended.sort()).toEqual([0, 1, 2]);
    // When the answer is to stop from the outset, not even the first window is started and the
    // count is 0.
    expect(
      await runSlidingWindow(
        [1, 2],
        2,
        () => undefined,
        () => true,
      ),
    ).toBe(0);
  });
});

describe('split cancel flag', () => {
  it('keeps a request made during a run until the run ends, and drops a stale one when a run begins', () => {
    const flag = new SplitCancel();
    // This request comes while nothing is running, so it belongs to no run. The first `begin`
    // drops it; otherwise the next batch would be cancelled before it did anything.
    flag.request();
    flag.begin();
    expect(flag.isRequested()).toBe(false);
    flag.request();
    flag.begin(); // a second batch at the same time shares the request
    expect(flag.isRequested()).toBe(true);
    flag.end();
    expect(flag.isRequested()).toBe(false);
    flag.end();
    expect(flag.running()).toBe(0);
  });
});

describe('per-file records', () => {
  // The number is the start plus the index times the interval: 5, 5 + 2 = 7, 5 + 4 = 9. A start or
  // interval of zero counts as missing and becomes 1, so index 3 gives 1 + 3 = 4.
  it.each([
    [{ prefix: 'IMG_', startNumber: 5, interval: 2 }, [0, 1, 2], [5, 7, 9]],
    [{ prefix: 'IMG_', startNumber: 0, interval: 0 }, [0, 3], [1, 4]],
    [{ prefix: 'p' }, [0, 1], [1, 2]],
  ])('numbers %j at %j as %j', (rename, indexes, numbers) => {
    expect(indexes.map((i) => numberingFor(rename, i)?.startNumber)).toEqual(numbers);
    expect(numberingFor(rename, 0)?.prefix).toBe(rename.prefix);
  });

  it('has no numbering without a rename record', () => {
    expect(numberingFor(undefined, 3)).toBeUndefined();
  });

  it('copies the own cropMap entry into crop, and only an own entry', () => {
    const options = {
      resize: { mode: 'percentage', percentage: 50 },
      cropMap: { 'a.png': { left: 1, top: 2, width: 3, height: 4 } },
    };
    expect(perFileOptions(options, 'a.png').crop).toEqual({ left: 1, top: 2, width: 3, height: 4 });
    expect(perFileOptions(options, 'b.png').crop).toBeUndefined();
    // Every plain object inherits a `constructor`, so a simple lookup by file name would find a
    // function here and take it for a crop rectangle.
    expect(perFileOptions(options, 'constructor').crop).toBeUndefined();
    // The options are shared by all files of a batch. Writing the crop into them directly would
    // pass the rectangle of a.png on to the files after it.
    expect(perFileOptions(options, 'a.png')).not.toBe(options);
    expect(options).not.toHaveProperty('crop');
  });

  it('names split folders by base, _2, _3 in start order, never twice (also not by case)', () => {
    const names = new FolderNames();
    // photo.png finds 'photo' taken and gets 'photo_2', so photo_2.jpg has to move on to
    // 'photo_2_2'. 'Photo' is compared without regard to case, since some file systems would treat
    // it as the same folder, and the first free number is 3. The last name loses its dots, so it
    // cannot point to a current or parent folder.
    expect(['photo.jpg', 'photo.png', 'photo_2.jpg', 'Photo.gif', 'other', '..jpg'].map((n) => names.next(n))).toEqual([
      'photo',
      'photo_2',
      'photo_2_2',
      'Photo_3',
      'other',
      '__jpg',
    ]);
  });
});

describe('archives', () => {
  it('packs a folder tree as it stands: stored for images, deflated otherwise, empty folders kept', async () => {
    const src = tmp();
    const out = tmp();
    fs.mkdirSync(path.join(src, 'photo'));
    fs.mkdirSync(path.join(src, 'empty'));
    fs.writeFileSync(path.join(src, 'photo', 'part_1.jpg'), 'jpeg bytes');
    fs.writeFileSync(path.join(src, 'photo', 'part_2.bmp'), 'B'.repeat(5000));
    fs.writeFileSync(path.join(src, '说明.txt'), '中文');
    const name = await packFolder(src, out, 'split_batch', { recursive: true, namer: ensureUniqueFileName });
    expect(name).toBe('split_batch.zip');
    const items = readZip(path.join(out, name));
    // In a zip, method 0 means stored and 8 means deflated. The JPEG is stored, but the BMP is
    // deflated like the text file. An empty folder survives only because it has an entry of its
    // own, ending in a slash.
    expect(items.map((i) => [i.name, i.compression])).toEqual([
      ['empty/', 0],
      ['photo/part_1.jpg', 0],
      ['photo/part_2.bmp', 8],
      ['说明.txt', 8],
    ]);
    expect(Buffer.from(items[2].data).toString()).toBe('B'.repeat(5000));
  });

  it('takes the top-level files only when not recursive, under the next free name', async () => {
    const src = tmp();
    const out = tmp();
    // The name is already taken in the target folder, which forces the suffix _2. The existing
    // file must not be overwritten.
    fs.writeFileSync(path.join(out, 'batch_export.zip'), '');
    fs.writeFileSync(path.join(src, 'a.png'), 'a');
    fs.mkdirSync(path.join(src, 'sub'));
    fs.writeFileSync(path.join(src, 'sub', 'b.png'), 'b');
    const name = await packFolder(src, out, 'batch_export', { recursive: false, namer: ensureUniqueFileName });
    expect(name).toBe('batch_export_2.zip');
    expect(readZip(path.join(out, name)).map((i) => i.name)).toEqual(['a.png']);
  });

  it('gives two archives packed at the same moment two names, each whole', async () => {
    const out = tmp();
    const srcs = [tmp(), tmp()];
    srcs.forEach((s, i) => fs.writeFileSync(path.join(s, `f${i}.png`), Buffer.alloc(200_000, i + 1)));
    const names = await Promise.all(
      srcs.map((s) => packFolder(s, out, 'batch_export', { recursive: false, namer: ensureUniqueFileName })),
    );
    // Which of the two gets the plain name is left open, hence the comparison as sets. Looking for
    // a free name and claiming it must not let the other call slip in between, or both would write
    // to one file.
    expect(new Set(names)).toEqual(new Set(['batch_export.zip', 'batch_export_2.zip']));
    for (const n of names) expect(readZip(path.join(out, n))).toHaveLength(1);
  });

  it('leaves no half-written archive when a listed file cannot be read', async () => {
    const src = tmp();
    const out = tmp();
    fs.writeFileSync(path.join(src, 'a.png'), 'a');
    fs.writeFileSync(path.join(src, 'b.png'), 'b');
    // The file vanishes between the listing and the packing.
    const namer = async (_dir: string, base: string, ext: string) => {
      // The naming callback runs after the folder has been listed, which makes it a handy moment
      // to remove a file that is already on the list.
      fs.rmSync(path.join(src, 'b.png'));
      return base + ext;
    };
    await expect(packFolder(src, out, 'x', { recursive: false, namer })).rejects.toThrow(/ENOENT/);
    // The target folder must be empty, so a partial file under a temporary name would fail the
    // test as well.
    expect(fs.readdirSync(out)).toEqual([]);
  });
});
