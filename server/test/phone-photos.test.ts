// A phone photo's road through the backend: upload (also untyped), size, preview, conversion, delete.
import fs from 'node:fs';
import path from 'node:path';
import type { Test } from 'supertest';
import sharp from 'sharp';
import exifReader from 'exif-reader';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers/backend.js';
import { request } from './helpers/secret.js';
import { CAMERA_EXIF, encodeHeic, encodeHeicGrid, halvesJpeg, irot, turnHeic } from './helpers/photos.js';

let b: TestBackend;
let heic: Buffer;
beforeAll(async () => {
  b = await startTestBackend();
  // The picture is encoded as 64 x 32 and then turned, so the sizes expected below are 32 x 64.
  heic = turnHeic(encodeHeic(await halvesJpeg(64, 32, CAMERA_EXIF)));
});
afterAll(() => b.close());

/**
 * Collects the body as raw bytes in one Buffer, because sharp needs the image itself and not text
 * or parsed JSON.
 */
const binary = (r: Test) =>
  r.buffer(true).parse((res, cb) => {
    const chunks: Buffer[] = [];
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => cb(null, Buffer.concat(chunks)));
  });

// The steps build on each other: all use the name the upload returned, and the derived file must
// exist before the delete can be shown to remove it.
it('uploads a HEIC photo sent without a media type, sizes, previews, converts and deletes it', async () => {
  const up = await request(b.baseUrl)
    .post('/api/upload/single')
    .attach('image', heic, { filename: 'IMG_0001.HEIC', contentType: 'application/octet-stream' });
  expect(up.status).toBe(200);
  const name: string = up.body.file.filename;

  const info = await request(b.baseUrl).get(`/api/process/info/${name}`);
  expect(info.body.dimensions).toEqual({ width: 32, height: 64 });

  const preview = await binary(request(b.baseUrl).get(`/api/process/preview/${name}`));
  expect(preview.status).toBe(200);
  expect(preview.headers['content-type']).toMatch(/^image\/jpeg/);
  const shown = await sharp(preview.body as Buffer).metadata();
  expect([shown.format, shown.width, shown.height]).toEqual(['jpeg', 32, 64]);

  const single = await request(b.baseUrl)
    .post('/api/process/single')
    .send({ filename: name, options: { format: { format: 'avif' }, metadata: { keep: true, removeLocation: true } } });
  expect(single.body.success).toBe(true);
  expect(single.body.processedFilename).toMatch(/\.avif$/);
  const out = await sharp(path.join(b.processed, single.body.processedFilename)).metadata();
  // sharp reports AVIF as heif, the container format both share.
  expect(out.format).toBe('heif');
  const exif = exifReader(out.exif!);
  // Keeping metadata while removing the location must leave the camera model in place and drop the
  // whole GPS block.
  expect(exif.Image?.Model).toBe('iPhone 15');
  expect(exif.GPSInfo).toBeUndefined();

  const derived = path.join(b.uploads, '.derived');
  // The steps above have left a file whose name begins with the upload's name. Deleting the upload
  // has to take it along, which the same search checks below.
  expect(fs.readdirSync(derived).some((f) => f.startsWith(name))).toBe(true);
  await request(b.baseUrl)
    .post('/api/files/delete')
    .send({ filenames: [name] });
  expect(fs.readdirSync(derived).some((f) => f.startsWith(name))).toBe(false);
});

// The encoded slash keeps the first name in one path segment, so it reaches the preview route
// instead of changing the path. Both names get the same answer.
it.each([
  ['a name that is not bare', '..%2Fsecret.jpg', 404],
  ['a file that does not exist', 'upload_1_00000000.heic', 404],
])('answers no preview for %s', async (_, name, status) => {
  const res = await request(b.baseUrl).get(`/api/process/preview/${name}`);
  expect(res.status).toBe(status);
  expect(res.body).toEqual({ success: false, message: '文件未找到' });
});

// The HEIC photo above came with the same generic media type and was accepted, so the type alone
// does not decide.
it('still refuses an untyped file that is not a phone photo', async () => {
  const res = await request(b.baseUrl)
    .post('/api/upload/single')
    .attach('image', Buffer.from('hello'), { filename: 'notes.bin', contentType: 'application/octet-stream' });
  expect(res.status).toBe(400);
  expect(res.body.message).toBe('只允许上传图片文件');
});

// The columns are the label, the name and type sent, the type expected in the reply and the kind
// of bytes built. The reply's type follows the content: image/heif comes back as image/heic, and
// an untyped AVIF as image/avif.
it.each([
  ['a tiled phone photo typed as HEIC', 'IMG_0003.HEIC', 'image/heic', 'image/heic', 'heic'],
  ['a tiled phone photo typed as HEIF', 'IMG_0004.heif', 'image/heif', 'image/heic', 'heic'],
  ['an AVIF photo', 'photo.avif', 'image/avif', 'image/avif', 'avif'],
  ['an untyped AVIF photo', 'photo.avif', 'application/octet-stream', 'image/avif', 'avif'],
])('accepts %s by its content and reads its size', async (_, filename, contentType, mimetype, ext) => {
  const picture = await halvesJpeg(96, 64);
  // The tiled photo carries a turn of 90 degrees, so 96 x 64 is expected as 64 x 96 below; the
  // AVIF has none and keeps its sides.
  const bytes = ext === 'avif' ? await sharp(picture).avif().toBuffer() : await encodeHeicGrid(picture, 64, [irot(90)]);
  const up = await request(b.baseUrl).post('/api/upload/single').attach('image', bytes, { filename, contentType });
  expect(up.status).toBe(200);
  // The stored name keeps the sender's extension even where the type is corrected: .heif stays
  // .heif beside image/heic.
  expect(up.body.file).toMatchObject({
    mimetype,
    filename: expect.stringMatching(new RegExp(`${path.extname(filename)}$`, 'i')),
  });
  const info = await request(b.baseUrl).get(`/api/process/info/${up.body.file.filename}`);
  expect(info.body.dimensions).toEqual(ext === 'avif' ? { width: 96, height: 64 } : { width: 64, height: 96 });
});
