/*
 * Runs the backend with its results and uploads folders on tiny in-memory file systems, to check
 * that running out of space is reported as 磁盘空间不足 and leaves no partial file. A trial mount at
 * load time decides whether that suite runs at all; the first test simulates the error and needs
 * no mount. `fillUntil` sets the free space just before the operation under test, and
 * `expectNoTruncatedFile` then inspects the folder. The tests share one backend and its folders,
 * so files from earlier tests may still be there.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { request } from './helpers/secret.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAtomically } from '../services/resultFiles.js';
import { startTestBackend, type TestBackend } from './helpers/backend.js';
import { listenProgress, type ProgressListener } from './helpers/progress.js';

/** A file of random pixels: its encodings are large and do not shrink. */
const noisy = (width: number, height: number) =>
  sharp({
    create: { width, height, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } },
  });

/**
 * Every file left in the folder is complete: it decodes to its last byte (a truncated file fails), and
 * no temporary file stays behind.
 */
async function expectNoTruncatedFile(dir: string): Promise<void> {
  // Only the top level is inspected: subfolders are skipped, as is the filler, which is not an
  // image.
  for (const name of fs.readdirSync(dir)) {
    expect(name).not.toMatch(/\.part/);
    const file = path.join(dir, name);
    if (!fs.statSync(file).isFile() || name === 'filler') continue;
    if (name.endsWith('.zip')) {
      // Without an archive comment the closing record is exactly 22 bytes, so its signature must
      // stand 22 bytes before the end. A file cut short has other bytes there, or too few to read.
      const zip = fs.readFileSync(file);
      // the end-of-central-directory record closes every complete archive
      expect(zip.subarray(-22).readUInt32LE(0)).toBe(0x06054b50);
    } else {
      // `stats()` has to decode all pixels; reading only the metadata would accept a file whose
      // header is intact but whose end is missing.
      await expect(sharp(file, { failOn: 'truncated' }).stats(), name).resolves.toBeTruthy();
    }
  }
}

describe('a write that fails half-way leaves nothing behind', () => {
  it('removes the partial temporary file and tells a full disk as such', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-write-'));
    try {
      const target = path.join(dir, 'result.jpg');
      // The callback leaves 1000 bytes in the temporary file before failing, so there is something
      // to clean up. The `catch` turns the rejection into a value; should the write succeed, the
      // message check below fails.
      const err = await writeAtomically(target, async (tmp) => {
        fs.writeFileSync(tmp, Buffer.alloc(1000, 1));
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      }).catch((e: Error) => e);
      expect((err as Error).message).toBe('磁盘空间不足: ENOSPC: no space left on device, write');
      // An empty folder proves both that the temporary file was removed and that the target was
      // never created.
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Folders this process has mounted and not yet detached.
 */
const mounted = new Set<string>();

/** Detaches a small file system (lazily: a file still open in it cannot keep it mounted). */
function unmount(dir: string): void {
  // Forgetting the folder first makes a second call do nothing, so both the suite's teardown and
  // the exit handler may call this.
  if (!mounted.delete(dir)) return;
  try {
    execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
  } catch {
    /* already gone */
  }
}

// A test process that ends early still detaches what it mounted.
process.once('exit', () => [...mounted].forEach(unmount));

/** A small file system over a folder, where the platform lets a test mount one. */
function mountSmall(dir: string, size: string): boolean {
  if (process.platform !== 'linux') return false;
  try {
    // Mounting normally needs root; a refusal throws and is reported as false, which skips the
    // suite instead of failing it.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
    mounted.add(dir);
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs while the module loads because `skipIf` needs its answer when the suite is defined. The
 * unmount has to come before the removal, since a folder in use as a mount point cannot be
 * deleted.
 */
const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-mount-probe-'));
const canMount = mountSmall(probe, '64k');
unmount(probe);
fs.rmSync(probe, { recursive: true, force: true });

describe.skipIf(!canMount)('on a full disk', () => {
  let b: TestBackend;
  let progress: ProgressListener;
  const files = ['a.png', 'b.png', 'c.png', 'd.png'];

  /** Fills a folder (the results folder by default) until only `free` bytes are left. */
  const fillUntil = (free: number, dir = b.processed): void => {
    const filler = path.join(dir, 'filler');
    // The old filler goes first, so that the space it held is counted as available again.
    fs.rmSync(filler, { force: true });
    const { bavail, bsize } = fs.statfsSync(dir);
    // On an empty 3 MB volume with 900 KB wanted, the filler takes 3,145,728 − 921,600 = 2,224,128
    // bytes. If less than `free` is available, the filler is empty and the room stays smaller than
    // asked.
    fs.writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - free)));
  };

  beforeAll(async () => {
    b = await startTestBackend();
    // A mount hides what the folder held before, so the source images are written only afterwards.
    // The probe tried a single 64 KB mount, hence the check that these larger ones succeed too.
    if (!mountSmall(b.processed, '3m') || !mountSmall(b.uploads, '8m')) throw new Error('mounting failed');
    progress = await listenProgress(b.baseUrl);
    // Uncompressed, each image is about 600 × 400 × 3 = 720,000 bytes, so the four fit into the 8
    // MB of uploads.
    for (const f of files) await noisy(600, 400).png({ compressionLevel: 0 }).toFile(path.join(b.uploads, f));
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed half-way, where the backend or the listener may
    // not exist.
    progress?.close();
    await b?.close();
    // Detached before the root is deleted, because a mounted folder inside it would block the
    // removal.
    if (b) for (const dir of [b.processed, b.uploads]) unmount(dir);
    if (b) fs.rmSync(b.root, { recursive: true, force: true });
  });

  it("ends each file of a batch with 磁盘空间不足 and its own cause, never another file's, and leaves no truncated result", async () => {
    fillUntil(900 * 1024);
    // Listening starts before the request is sent, so no event can be missed.
    const done = progress.completions();
    // four noisy 600 × 400 PNGs, each about 700 KB encoded: one or two fit, the rest cannot
    await request(b.baseUrl)
      .post('/api/process/batch')
      .send({ files, options: { format: { format: 'png' }, compress: {}, batch: { exportZip: false } } })
      .expect(200);
    const events = await done;
    const errors = events.filter((e) => e.status === 'error');
    expect(errors.length).toBeGreaterThan(0);
    for (const e of errors) {
      expect(e.message).toMatch(/^图片处理失败: 磁盘空间不足: .*ENOSPC/);
      // For `a.png` the message must not contain `b__`, `c__` or `d__`, which would point to
      // another file's output.
      for (const other of files)
        if (other !== e.currentFile) expect(e.message).not.toContain(path.parse(other).name + '__');
    }
    await expectNoTruncatedFile(b.processed);
  });

  it('fails a collage with 磁盘空间不足 and leaves no collage file', async () => {
    fillUntil(16 * 1024);
    const res = await request(b.baseUrl)
      .post('/api/process/collage')
      .send({ files, options: { collage: { canvasWidth: 1200, canvasHeight: 800, gap: 0 } } });
    // A collage has one outcome, so the failure is the HTTP status itself; the batch above answers
    // 200 and reports failures through progress events.
    expect(res.status).toBe(500);
    expect(res.body.error).toMatch(/^磁盘空间不足: .*ENOSPC/);
    expect(fs.readdirSync(b.processed).filter((n) => n.startsWith('collage_') || n.includes('collage'))).toEqual([]);
    await expectNoTruncatedFile(b.processed);
  });

  it('reports 磁盘空间不足 per file of a directory resize and leaves no truncated file', async () => {
    fillUntil(200 * 1024);
    const done = progress.completions();
    await request(b.baseUrl).post('/api/process/batch-resize-dir').send({ width: 1200, height: 800 }).expect(200);
    const last = (await done).at(-1)!;
    // Missing results count as an empty list, which the next check then rejects.
    const failures = (last.results ?? []).filter((r) => !r.success);
    expect(failures.length).toBeGreaterThan(0);
    // The `!r.success &&` narrows the type so that `error` can be read; the filter alone does not
    // do that for the compiler.
    for (const r of failures) expect(!r.success && r.error).toMatch(/^磁盘空间不足: .*ENOSPC/);
    await expectNoTruncatedFile(b.processed);
  });

  it('leaves no truncated archive of a split', async () => {
    // Each of the four tiles is 300 × 200 pixels, 180,000 raw bytes of noise that hardly compress,
    // so 64 KB cannot hold them.
    fillUntil(64 * 1024);
    const res = await request(b.baseUrl)
      .post('/api/process/single')
      .send({
        filename: 'a.png',
        options: {
          split: { direction: 'grid', mode: 'average', average: { rows: 2, cols: 2 } },
          format: { format: 'png' },
        },
      });
    expect(res.status).toBe(500);
    expect(res.body.error).toMatch(/^图片处理失败: 磁盘空间不足: .*ENOSPC/);
    await expectNoTruncatedFile(b.processed);
    // `expectNoTruncatedFile` passes over folders, so leftovers named `split_` are looked for by
    // name.
    expect(fs.readdirSync(b.processed).filter((n) => n.endsWith('.zip') || n.startsWith('split_'))).toEqual([]);
  });

  // The factor is the free space in multiples of the result's size. With a result of 700,000
  // bytes, 1.4 leaves 280,000 after it is written, too little for a copy; 2.4 leaves 280,000 after
  // result and copy, too little for an archive of noise that does not shrink.
  it.each([
    ['its copies', 1.4],
    ['its archive', 2.4],
  ])('ends a batch whose %s do not fit with 导出压缩包失败: 磁盘空间不足, leaving no archive', async (_label, room) => {
    const batch = async (exportZip: boolean) => {
      const done = progress.completions();
      await request(b.baseUrl)
        .post('/api/process/batch')
        .send({ files: ['a.png'], options: { format: { format: 'png' }, batch: { exportZip } } })
        .expect(200);
      return (await done).at(-1)!;
    };
    // The size of the one result, then room for it and part of what the archive step needs.
    fillUntil(8 * 1024 * 1024);
    // The 8 MB asked for exceed the 3 MB volume, so the filler is empty and this run gets all the
    // remaining room.
    const probe = await batch(false);
    const result = probe.results?.[0];
    if (!result?.success) throw new Error('the probe run failed');
    const size = fs.statSync(path.join(b.processed, result.processedFilename!)).size;
    fs.rmSync(path.join(b.processed, result.processedFilename!));
    fillUntil(Math.round(size * room));
    const last = await batch(true);
    // The image itself still counts as processed; the archive's failure appears only in the
    // event's own `error`.
    expect(last.results?.[0]).toMatchObject({ success: true });
    expect(last.batchZipFilename).toBeUndefined();
    expect(last.error).toMatch(/^导出压缩包失败: 磁盘空间不足: .*ENOSPC/);
    expect(fs.readdirSync(b.processed).filter((n) => n.endsWith('.zip'))).toEqual([]);
    await expectNoTruncatedFile(b.processed);
  });

  it('answers an overwrite that does not fit with 磁盘空间不足 and keeps the original', async () => {
    // Frees the results folder, since the edited image of about 720,000 bytes must be written
    // there in full before the overwrite can be tried.
    fs.rmSync(path.join(b.processed, 'filler'), { force: true });
    await noisy(600, 400).png({ compressionLevel: 0 }).toFile(path.join(b.processed, 'edited.png'));
    fs.copyFileSync(path.join(b.uploads, 'a.png'), path.join(b.uploads, 'original.png'));
    // Here the uploads folder is the full one, because that is where the overwrite writes.
    fillUntil(16 * 1024, b.uploads);
    const res = await request(b.baseUrl)
      .post('/api/files/overwrite')
      .send({ originalFilename: 'original.png', processedFilename: 'edited.png' });
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ success: false, message: expect.stringMatching(/^磁盘空间不足: .*ENOSPC/) });
    // Existence alone would also hold for a half-overwritten original; the check that follows
    // decodes it to the end.
    expect(fs.existsSync(path.join(b.uploads, 'original.png'))).toBe(true);
    await expectNoTruncatedFile(b.uploads);
    fs.rmSync(path.join(b.uploads, 'filler'));
  });

  it('refuses an upload that does not fit with 磁盘空间不足 and keeps no part of it', async () => {
    fillUntil(64 * 1024, b.uploads);
    // Taken after the filler is written, so the filler is in both listings and any extra name
    // comes from the upload.
    const before = fs.readdirSync(b.uploads).sort();
    // About 800 × 600 × 3 = 1,440,000 bytes against 65,536 free.
    const big = await noisy(800, 600).png({ compressionLevel: 0 }).toBuffer();
    const res = await request(b.baseUrl)
      .post('/api/upload/single')
      .attach('image', big, { filename: 'big.png', contentType: 'image/png' });
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ success: false, message: expect.stringMatching(/^磁盘空间不足: .*ENOSPC/) });
    expect(fs.readdirSync(b.uploads).sort()).toEqual(before);
    fs.rmSync(path.join(b.uploads, 'filler'));
  });
});
