/*
 * Checks that an image's type comes from its bytes, first in the detector alone and then through
 * the upload routes. The first half feeds detectImageType real encodings from sharp and small
 * hand-built headers, along with content it must turn down. The second half sends files whose
 * names and declared types disagree with their bytes to a running backend, then looks at the
 * reply, the upload folder and the headers the stored file is served with.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectImageType } from '../security/imageType.js';
import { startTestBackend, type TestBackend } from './helpers/backend.js';
import { request } from './helpers/secret.js';

const pixel = () => sharp({ create: { width: 2, height: 2, channels: 3, background: '#c33' } });

/** An ISO media file's leading `ftyp` box with the given major and compatible brands. */
function ftyp(major: string, ...compatible: string[]): Buffer {
  // Four bytes each for the box size, the box type, the major brand and the minor version make 16,
  // and each compatible brand adds four. With two brands the box is 24 bytes and the brands sit at
  // 16 and 20; the minor version stays zero.
  const size = 16 + 4 * compatible.length;
  const head = Buffer.alloc(size);
  // ISO media sizes are big-endian, unlike the BMP and icon fields below.
  head.writeUInt32BE(size, 0);
  head.write('ftyp', 4, 'latin1');
  head.write(major, 8, 'latin1');
  compatible.forEach((b, i) => head.write(b, 16 + 4 * i, 'latin1'));
  return head;
}

/** A 1 × 1 BMP (header 40) and a one-entry icon container. */
function bmp(): Buffer {
  // 14 bytes of file header, 40 of info header and one pixel row: three bytes at 24 bits, padded
  // to four, giving 58.
  const b = Buffer.alloc(58);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(58, 2);
  // Pixel data starts right after both headers, 14 + 40 = 54.
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(1, 18);
  b.writeInt32LE(1, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(24, 28);
  return b;
}
function ico(): Buffer {
  // A 6-byte header plus one 16-byte directory entry. No image data follows, so the detector has
  // to decide from the directory alone.
  const b = Buffer.alloc(22);
  // Type 1 marks an icon; the next field is the number of entries.
  b.writeUInt16LE(1, 2);
  b.writeUInt16LE(1, 4);
  b[6] = 16;
  b[7] = 16;
  return b;
}

const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"><rect width="2" height="2"/></svg>';

describe('detectImageType', () => {
  it('tells each format the engine reads by its bytes', async () => {
    // Several ISO cases share the major brand mif1, so the compatible brands must decide: avif
    // gives avif, heix gives heic, and neither gives heif. The second TIFF is a bare big-endian
    // header, and the last SVG puts a byte order mark, an XML declaration, a comment and a doctype
    // before its root element.
    const cases: [string, Buffer][] = [
      ['jpeg', await pixel().jpeg().toBuffer()],
      ['png', await pixel().png().toBuffer()],
      ['gif', await pixel().gif().toBuffer()],
      ['webp', await pixel().webp().toBuffer()],
      ['tiff', await pixel().tiff().toBuffer()],
      ['tiff', Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8])],
      ['avif', await pixel().avif().toBuffer()],
      ['avif', ftyp('mif1', 'mif1', 'avif', 'miaf')],
      ['heic', ftyp('heic', 'mif1', 'heic')],
      ['heic', ftyp('mif1', 'mif1', 'heix')],
      ['heif', ftyp('mif1', 'mif1', 'miaf')],
      ['bmp', bmp()],
      ['ico', ico()],
      ['svg', Buffer.from(svg)],
      [
        'svg',
        Buffer.from(
          `\uFEFF<?xml version="1.0"?>\n<!-- drawn -->\n<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "x">\n${svg}`,
        ),
      ],
    ];
    // Comparing whole lists makes a failure show which position went wrong; an unrecognised file
    // appears as undefined.
    expect(cases.map(([, bytes]) => detectImageType(bytes)?.id)).toEqual(cases.map(([id]) => id));
  });

  it.each([
    ['an HTML page', '<!doctype html><html><body><script>alert(1)</script></body></html>'],
    ['HTML holding an SVG', '<html><svg onload="alert(1)"></svg></html>'],
    ['plain text', 'hello'],
    ['nothing', ''],
    ['a PDF', '%PDF-1.7\n'],
    ['a ZIP', 'PK\u0003\u0004 rest'],
    ['an MP4 video', ftyp('isom', 'isom', 'mp42').toString('latin1')],
    ['a WAV sound', 'RIFF\u0000\u0000\u0000\u0000WAVEfmt '],
    ['"BM" text', 'BMW drives fast, and this line is long enough'],
  ])('refuses %s', (_label, text) => {
    // Latin-1 maps each character to one byte, so the binary signatures in the table, and the ftyp
    // box turned into text, come back byte for byte.
    expect(detectImageType(Buffer.from(text, 'latin1'))).toBeNull();
  });
});

describe('uploads typed by their bytes', () => {
  let b: TestBackend;
  let png: Buffer;
  const html = Buffer.from('<!doctype html><script>fetch("/api/processing/status")</script>');

  beforeAll(async () => {
    b = await startTestBackend();
    png = await pixel().png().toBuffer();
  });
  afterAll(() => b.close());

  // Reads the folder anew at each call, so a listing taken before a request can be compared with
  // one taken after it.
  const stored = () => fs.readdirSync(b.uploads);

  it('refuses HTML sent as a PNG and keeps no file of the request', async () => {
    const before = stored();
    // The bad file sits between two good ones: the unchanged listing below shows that valid files
    // of a refused request are not kept either.
    const res = await request(b.baseUrl)
      .post('/api/upload/multiple')
      .attach('images', png, { filename: 'ok.png', contentType: 'image/png' })
      .attach('images', html, { filename: 'photo.png', contentType: 'image/png' })
      .attach('images', png, { filename: 'ok2.png', contentType: 'image/png' });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, message: '只允许上传图片文件' });
    expect(stored()).toEqual(before);

    const single = await request(b.baseUrl)
      .post('/api/upload/single')
      .attach('image', html, { filename: 'photo.jpg', contentType: 'image/jpeg' });
    expect(single.status).toBe(400);
    expect(stored()).toEqual(before);
  });

  it('stores a PNG named and typed as HTML as a PNG, served as one', async () => {
    const res = await request(b.baseUrl)
      .post('/api/upload/single')
      .attach('image', png, { filename: 'page.html', contentType: 'text/html' });
    expect(res.status).toBe(200);
    // The stored extension follows the detected type, not the .html of the sent name.
    expect(res.body.file).toMatchObject({ mimetype: 'image/png', filename: expect.stringMatching(/\.png$/) });
    const got = await request(b.baseUrl).get(res.body.file.uploadPath);
    expect(got.headers['content-type']).toBe('image/png');
    // Tells the browser to keep to the declared type instead of guessing one from the content.
    expect(got.headers['x-content-type-options']).toBe('nosniff');
  });

  it('keeps an SVG (the engine reads it) but serves it only as an attachment', async () => {
    const res = await request(b.baseUrl)
      .post('/api/upload/single')
      .attach('image', Buffer.from(svg), { filename: 'logo.png', contentType: 'image/png' });
    expect(res.status).toBe(200);
    expect(res.body.file).toMatchObject({ mimetype: 'image/svg+xml', filename: expect.stringMatching(/\.svg$/) });
    const got = await request(b.baseUrl).get(res.body.file.uploadPath);
    expect(got.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // An SVG can carry script. As an attachment it is downloaded rather than opened as a page of
    // this origin, and the sandbox policy also applies if it is rendered as a document.
    expect(got.headers['content-disposition']).toBe('attachment');
    expect(got.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
    expect(fs.existsSync(path.join(b.uploads, res.body.file.filename))).toBe(true);
  });
});
