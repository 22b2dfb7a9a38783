// Saving results straight into the place the user chose in the shell's dialog.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { request } from './helpers/secret.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers/backend.js';
import { readZip } from './helpers/zip.js';

/**
 * One backend serves all tests here, so files put into its processed folder stay available from
 * test to test.
 */
let b: TestBackend;
let out: string;

beforeAll(async () => {
  b = await startTestBackend();
  // Parent of the destinations used below, which lets a test notice files written beside the
  // chosen place.
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-export-'));
  // The three contents differ, so a saved file can be traced back to its source by reading it.
  fs.writeFileSync(path.join(b.processed, 'r1.jpg'), 'one');
  fs.writeFileSync(path.join(b.processed, 'r2.jpg'), 'two');
  fs.writeFileSync(path.join(b.processed, 'batch_export.zip'), 'zip');
});
afterAll(async () => {
  fs.rmSync(out, { recursive: true, force: true });
  await b.close();
});

/**
 * An undefined `archive` is dropped when the body becomes JSON, so plain exports send no such
 * field.
 */
const exportTo = (destination: string, files: { name: string; as: string }[], archive?: boolean) =>
  request(b.baseUrl).post('/api/files/export').send({ files, destination, archive });

describe('/files/export', () => {
  it('writes every result into the chosen folder under safe names, never replacing a file there', async () => {
    // The check at the end of this test wants nothing but such folders in `out`. It therefore has
    // to run before the tests below, which write into `out` directly.
    const folder = fs.mkdtempSync(path.join(out, 'folder-'));
    fs.writeFileSync(path.join(folder, 'photo_processed.jpg'), 'the user’s own file');
    const res = await exportTo(b.registerDestination('folder', folder), [
      { name: 'r1.jpg', as: 'photo_processed.jpg' },
      { name: 'r2.jpg', as: '../../evil/..\\photo_processed.jpg' },
      { name: 'missing.jpg', as: 'x.jpg' },
    ]);
    // One missing source does not fail the request: the others are saved and the missing one is
    // listed under `failed`.
    expect(res.status).toBe(200);
    // The user's file holds the plain name, so r1 becomes _2. The second wish is cut to its last
    // part after slashes and backslashes, photo_processed.jpg, and with _2 taken as well it
    // becomes _3.
    expect(res.body.saved).toEqual([
      { name: 'r1.jpg', file: 'photo_processed_2.jpg' },
      { name: 'r2.jpg', file: 'photo_processed_3.jpg' },
    ]);
    expect(res.body.failed).toEqual([{ name: 'missing.jpg', error: '文件不存在' }]);
    expect(fs.readFileSync(path.join(folder, 'photo_processed.jpg'), 'utf8')).toBe('the user’s own file');
    expect(fs.readFileSync(path.join(folder, 'photo_processed_3.jpg'), 'utf8')).toBe('two');
    // nothing went beside the chosen folder
    expect(fs.readdirSync(out).filter((n) => !n.startsWith('folder-'))).toEqual([]);
  });

  it('writes one file to the chosen file', async () => {
    const target = path.join(out, 'chosen.zip');
    // A chosen file that already exists is replaced, whereas files already in a chosen folder are
    // kept.
    fs.writeFileSync(target, 'old');
    const res = await exportTo(b.registerDestination('file', target), [
      { name: 'batch_export.zip', as: 'ignored.zip' },
    ]);
    // The place names the file here, so the wished name `ignored.zip` appears nowhere in the
    // answer.
    expect(res.body).toMatchObject({ success: true, saved: [{ name: 'batch_export.zip', file: 'chosen.zip' }] });
    expect(fs.readFileSync(target, 'utf8')).toBe('zip');
  });

  it('writes several files as one archive to the chosen file, each under its own unique name', async () => {
    const target = path.join(out, '改名.zip');
    fs.writeFileSync(target, 'old');
    const res = await exportTo(
      b.registerDestination('file', target),
      [
        { name: 'r1.jpg', as: 'IMG_1.jpg' },
        { name: 'r2.jpg', as: '../IMG_1.jpg' },
        { name: 'missing.jpg', as: 'IMG_3.jpg' },
      ],
      true,
    );
    // Each saved entry reports the archive as its file, not the name inside it. The missing source
    // is reported as failed while the archive is still written.
    expect(res.body).toMatchObject({
      success: true,
      saved: [
        { name: 'r1.jpg', file: '改名.zip' },
        { name: 'r2.jpg', file: '改名.zip' },
      ],
      failed: [{ name: 'missing.jpg', error: '文件不存在' }],
    });
    // Both wishes come down to IMG_1.jpg, so the second entry gets _2; the missing source leaves
    // no entry behind.
    expect(readZip(target).map((e) => [e.name, Buffer.from(e.data).toString()])).toEqual([
      ['IMG_1.jpg', 'one'],
      ['IMG_1_2.jpg', 'two'],
    ]);
    // No partly written file may remain next to the finished archive.
    expect(fs.readdirSync(out).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('takes each handle once, and no path from the page', async () => {
    const handle = b.registerDestination('folder', out);
    // The first export succeeds and uses the handle up, so the same handle fails in the loop
    // below.
    expect((await exportTo(handle, [{ name: 'r1.jpg', as: 'a.jpg' }])).status).toBe(200);
    // A spent handle, a real path that exists and a made-up text all get the same answer, so the
    // reply does not tell them apart.
    for (const destination of [handle, out, 'not-a-handle']) {
      const res = await exportTo(destination, [{ name: 'r1.jpg', as: 'b.jpg' }]);
      expect(res.status).toBe(400);
      expect(res.body.message).toBe('保存位置已失效，请重新选择');
    }
    expect(fs.existsSync(path.join(out, 'b.jpg'))).toBe(false);
  });

  it.each([
    [
      'a file place given two files',
      'file',
      [
        { name: 'r1.jpg', as: 'a' },
        { name: 'r2.jpg', as: 'b' },
      ],
      400,
      '一个文件位置只能保存一个文件',
    ],
    ['no files', 'folder', [], 400, '缺少文件列表'],
    ['an archive into a folder', 'folder-archive', [{ name: 'r1.jpg', as: 'a.jpg' }], 400, '压缩包只能保存为一个文件'],
    ['a folder that is gone', 'gone', [{ name: 'r1.jpg', as: 'a.jpg' }], 500, '保存失败'],
  ])('refuses %s', async (_label, kind, files, status, message) => {
    // Registering accepts a place that does not exist; the missing folder only shows when files
    // are written. The other cases are refused for the shape of the request, so their target `x`
    // need not exist.
    const handle =
      kind === 'gone'
        ? b.registerDestination('folder', path.join(out, 'no-such-folder'))
        : b.registerDestination(kind === 'file' ? 'file' : 'folder', path.join(out, 'x'));
    // For the other kinds `false || undefined` gives undefined, which leaves the field out of the
    // request.
    const res = await exportTo(handle, files, kind === 'folder-archive' || undefined);
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
    // This request is well formed and fails while saving, so it answers 500 and names the reason
    // for each file.
    if (kind === 'gone') expect(res.body.failed).toEqual([{ name: 'r1.jpg', error: '保存位置不存在' }]);
  });
});
