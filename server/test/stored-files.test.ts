/*
 * Exercises uploading, deleting and overwriting of stored files through HTTP and checks the effect
 * on disk. Uploads get a new name from the server, whereas delete and overwrite take names from
 * the client, so those tests put their own files into the folders first and then look at what is
 * left. The last test feeds both endpoints names that point outside the storage folders. All tests
 * share one backend, and each uses file names of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { request } from './helpers/secret.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers/backend.js';

let b: TestBackend;
const tinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAYAAAC56t6BAAAAEklEQVR4nGP8z8DwnwEJMKFzACxmAwDcvJ1SAAAAAElFTkSuQmCC',
  'base64',
);

beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b.close());

describe('upload endpoints', () => {
  it('stores files under ASCII names with the extension of their own type, keeping the sent name', async () => {
    // The first file claims to be a JPEG in both its name and its content type, but its bytes are
    // PNG. The stored extension and the reported mimetype must follow the bytes, while
    // originalname keeps what was sent, non-ASCII letters included.
    const res = await request(b.baseUrl)
      .post('/api/upload/multiple')
      .attach('images', tinyPng, { filename: '假期 照片.JPG', contentType: 'image/jpeg' })
      .attach('images', tinyPng, { filename: 'noext', contentType: 'image/png' })
      .attach('images', tinyPng, { filename: 'a.p g', contentType: 'image/png' });
    expect(res.status).toBe(200);
    expect(res.body.message).toBe('文件上传成功');
    const [jpg, noext, odd] = res.body.files;
    expect(jpg.filename).toMatch(/^upload_\d{13}_[0-9a-f]{8}\.png$/);
    expect(jpg.originalname).toBe('假期 照片.JPG');
    expect(jpg).toMatchObject({ size: tinyPng.length, mimetype: 'image/png', uploadPath: `/uploads/${jpg.filename}` });
    expect(noext.filename).toMatch(/^upload_\d{13}_[0-9a-f]{8}\.png$/);
    expect(odd.filename).toMatch(/^upload_\d{13}_[0-9a-f]{8}\.png$/);
    expect(fs.readFileSync(path.join(b.uploads, jpg.filename))).toEqual(tinyPng);
  });

  it('accepts exactly 80 MB and refuses one byte more', async () => {
    const limit = 80 * 1024 * 1024;
    const big = Buffer.alloc(limit + 1);
    // A PNG at the front followed by zeros is enough to be accepted as an image. The subarray
    // below is a view on the same memory, exactly one byte shorter than the refused buffer.
    tinyPng.copy(big);
    const ok = await request(b.baseUrl)
      .post('/api/upload/single')
      .attach('image', big.subarray(0, limit), { filename: 'big.png', contentType: 'image/png' });
    expect(ok.status).toBe(200);
    expect(ok.body.file.size).toBe(limit);
    const tooBig = await request(b.baseUrl)
      .post('/api/upload/single')
      .attach('image', big, { filename: 'big.png', contentType: 'image/png' });
    expect(tooBig.status).toBe(400);
    expect(tooBig.body).toEqual({ success: false, message: '单个文件不能超过 80MB' });
  });

  // Each row holds a function that fills the request, because the attachments differ from case to
  // case. The request goes out when the test awaits it.
  it.each([
    [
      '101 files',
      '/api/upload/multiple',
      (r: request.Test) => {
        // One more than the 100 files allowed.
        for (let i = 0; i < 101; i++) r.attach('images', tinyPng, { filename: `${i}.png`, contentType: 'image/png' });
        return r;
      },
      400,
      '一次最多只能上传 100 个文件',
    ],
    [
      'a second file in the single field',
      '/api/upload/single',
      (r: request.Test) =>
        r
          .attach('image', tinyPng, { filename: 'a.png', contentType: 'image/png' })
          .attach('image', tinyPng, { filename: 'b.png', contentType: 'image/png' }),
      400,
      '存在不支持的文件字段，请检查上传控件',
    ],
    [
      'the wrong field',
      '/api/upload/multiple',
      (r: request.Test) => r.attach('image', tinyPng, { filename: 'a.png', contentType: 'image/png' }),
      400,
      '存在不支持的文件字段，请检查上传控件',
    ],
    [
      'a text file',
      '/api/upload/single',
      (r: request.Test) => r.attach('image', Buffer.from('hello'), { filename: 'a.txt', contentType: 'text/plain' }),
      400,
      '只允许上传图片文件',
    ],
    ['no file', '/api/upload/single', (r: request.Test) => r.field('x', '1'), 400, '没有上传文件'],
  ])('refuses %s', async (_label, url, fill, status, message) => {
    const res = await fill(request(b.baseUrl).post(url));
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ success: false, message });
  });
});

describe('delete and overwrite', () => {
  it('deletes from both folders, skips empty names, reports unknown names as deleted', async () => {
    fs.writeFileSync(path.join(b.uploads, 'gone.png'), tinyPng);
    fs.writeFileSync(path.join(b.processed, 'gone.png'), tinyPng);
    const res = await request(b.baseUrl)
      .post('/api/files/delete')
      .send({ filenames: ['', 'never-was.png', 'gone.png'] });
    expect(res.status).toBe(200);
    // Each name gets its own result in the order sent. A name found in neither folder counts as
    // deleted, so repeating a delete is harmless, while an empty name is skipped.
    expect(res.body.results).toEqual([
      { filename: '', status: 'skipped' },
      { filename: 'never-was.png', status: 'deleted' },
      { filename: 'gone.png', status: 'deleted' },
    ]);
    expect(fs.existsSync(path.join(b.uploads, 'gone.png')) || fs.existsSync(path.join(b.processed, 'gone.png'))).toBe(
      false,
    );
    const bad = await request(b.baseUrl).post('/api/files/delete').send({ filenames: 'x' });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toBe('Invalid filenames format');
  });

  it('replaces an original by a processed result under a new stored name', async () => {
    fs.writeFileSync(path.join(b.uploads, 'my photo.png'), tinyPng);
    // The result has a base and an extension unlike those of the original, so the new name shows
    // which part comes from where.
    const webp = path.join(b.processed, 'photo__format-1a2b3c4d__t1718000000000.webp');
    fs.writeFileSync(webp, tinyPng);
    const res = await request(b.baseUrl)
      .post('/api/files/overwrite')
      .send({ originalFilename: 'my photo.png', processedFilename: path.basename(webp) });
    expect(res.status).toBe(200);
    // The base comes from the original, with the space turned into an underscore, and the
    // extension comes from the processed file.
    expect(res.body.newFilename).toMatch(/^my_photo__overwrite-[0-9a-f]{8}__t\d{13}\.webp$/);
    expect(res.body).toMatchObject({
      success: true,
      message: 'File overwritten',
      url: `/uploads/${res.body.newFilename}`,
      sourceProcessedFilename: path.basename(webp),
      size: tinyPng.length,
      width: 2,
      height: 3,
    });
    // The original is replaced and goes, but the processed result is copied and stays in its
    // folder.
    expect(fs.existsSync(path.join(b.uploads, 'my photo.png'))).toBe(false);
    expect(fs.existsSync(webp)).toBe(true);

    // An overwrite result overwritten again, from the uploads folder this time.
    fs.writeFileSync(path.join(b.uploads, 'upload_1_abcdef12.png'), Buffer.from('not an image'));
    // The source is looked up in the uploads folder too. The earlier stored name is kept whole as
    // the base, so a second overwrite suffix follows the first.
    const again = await request(b.baseUrl)
      .post('/api/files/overwrite')
      .send({ originalFilename: res.body.newFilename, processedFilename: 'upload_1_abcdef12.png' });
    expect(again.status).toBe(200);
    expect(again.body.newFilename).toMatch(
      /^my_photo__overwrite-[0-9a-f]{8}__t\d{13}__overwrite-[0-9a-f]{8}__t\d{13}\.png$/,
    );
    // Content that cannot be read as an image does not stop the overwrite: the dimensions become
    // 0, and size is the 12 bytes of the text.
    expect(again.body).toMatchObject({ width: 0, height: 0, size: 12 });
    expect(fs.existsSync(path.join(b.uploads, res.body.newFilename))).toBe(false);
  });

  // An empty name and an absent one are both refused as missing, before any file is looked up.
  it.each([
    [{ originalFilename: '', processedFilename: 'x.png' }, 400, 'Missing filenames'],
    [{ originalFilename: 'a.png' }, 400, 'Missing filenames'],
    [{ originalFilename: 'a.png', processedFilename: 'nowhere.png' }, 404, 'Processed file not found'],
  ])('overwrite refuses %j', async (body, status, message) => {
    const res = await request(b.baseUrl).post('/api/files/overwrite').send(body);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ success: false, message });
  });

  it('never reads, writes or deletes outside the storage folders', async () => {
    const outside = path.join(b.root, 'x');
    fs.writeFileSync(outside, tinyPng);
    fs.writeFileSync(path.join(b.uploads, 'keep.png'), tinyPng);
    // Covers both kinds of slash, absolute paths and the bare dot names.
    const hostile = ['../x', '..\\x', path.join(b.root, 'x'), '/etc/passwd', '.', '..'];
    const del = await request(b.baseUrl)
      .post('/api/files/delete')
      .send({ filenames: [...hostile, '%2e%2e%2fx'] });
    // The percent-encoded name was sent last and is left out by the slice; the check that the
    // outside file is unchanged covers it.
    expect(del.body.results.slice(0, hostile.length).every((r: { status: string }) => r.status === 'skipped')).toBe(
      true,
    );
    // Every name is tried in both roles. As the source it counts as not found, and as the original
    // it is refused with 400, although keep.png exists and could serve as the source.
    for (const name of hostile) {
      const asResult = await request(b.baseUrl)
        .post('/api/files/overwrite')
        .send({ originalFilename: 'keep.png', processedFilename: name });
      expect(asResult.status).toBe(404);
      const asOriginal = await request(b.baseUrl)
        .post('/api/files/overwrite')
        .send({ originalFilename: name, processedFilename: 'keep.png' });
      expect(asOriginal.status).toBe(400);
    }
    expect(fs.readFileSync(outside)).toEqual(tinyPng);
    // Had any of the overwrites gone through with keep.png as the original, it would have been
    // removed.
    expect(fs.existsSync(path.join(b.uploads, 'keep.png'))).toBe(true);
    expect(fs.readdirSync(b.root).sort()).toEqual(['logs', 'processed', 'uploads', 'x']);
  });
});
