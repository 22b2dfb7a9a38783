// Every request under /api is checked before any work, and every answer is JSON with a message.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Test } from 'supertest';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './helpers/backend.js';
import { request } from './helpers/secret.js';

/**
 * One backend serves all tests here, so files that one test writes are still there for the next.
 */
let b: TestBackend;
// Puts a real picture of 30 x 20 in the uploads folder. The requests name it as red.jpg, so a
// refusal comes from the field under test and not from a file that is missing.
beforeAll(async () => {
  b = await startTestBackend();
  await sharp({ create: { width: 30, height: 20, channels: 3, background: '#c00' } })
    .jpeg()
    .toFile(path.join(b.uploads, 'red.jpg'));
});
afterAll(() => b.close());

const single = (options: unknown) => ({ filename: 'red.jpg', options });

/**
 * A request that is described but not yet sent. The tables below are built while the tests are
 * being collected, before beforeAll has started the backend, so b.baseUrl cannot be read there;
 * the test body passes in the client once it exists.
 */
type Send = (r: ReturnType<typeof request>) => Test;
/**
 * Takes the body as unknown because the rows send wrong shapes on purpose; the cast only quiets
 * the type of send.
 */
const post =
  (url: string, body: unknown, headers: Record<string, string> = {}): Send =>
  (r) =>
    r
      .post(url)
      .set(headers)
      .send(body as object);
const get =
  (url: string, headers: Record<string, string> = {}): Send =>
  (r) =>
    r.get(url).set(headers);

describe('bad requests answer 400 naming the field by its path', () => {
  // Each row holds a label, the request and the path of the field to be blamed. Paths join record
  // keys with dots and put list positions in brackets counted from 0, so the second entry of files
  // is "files[1]". Header fields come under "headers." with the header name in lower case.
  it.each<[string, Send, string]>([
    // option sections, as every processing route takes them
    ['an unknown resize mode', post('/api/process/single', single({ resize: { mode: 'bogus' } })), 'resize.mode'],
    [
      'a percentage in words',
      post('/api/process/single', single({ resize: { percentage: 'abc' } })),
      'resize.percentage',
    ],
    ['a misspelt section', post('/api/process/single', single({ resise: { mode: 'fixed' } })), 'resise'],
    ['an unknown field of a section', post('/api/process/single', single({ rotate: { angel: 90 } })), 'rotate.angel'],
    ['an unknown output format', post('/api/process/single', single({ format: { format: 'bmpx' } })), 'format.format'],
    ['a level above 1', post('/api/process/single', single({ compress: { level: 3 } })), 'compress.level'],
    ['a section that is not a record', post('/api/process/single', single({ crop: 5 })), 'crop'],
    [
      'a crop entry of one file in a batch',
      post('/api/process/batch', { files: ['red.jpg'], options: { cropMap: { 'red.jpg': { left: 'x' } } } }),
      'cropMap.red.jpg.left',
    ],
    [
      'a collage layer without its size',
      post('/api/process/collage', {
        files: ['red.jpg'],
        options: { collage: { template: 'freestyle', items: [{ filename: 'red.jpg', x: 0, y: 0, width: 10 }] } },
      }),
      'collage.items[0].height',
    ],
    // name lists and other body fields
    ['a name that is not a text', post('/api/process/batch', { files: ['red.jpg', 7], options: {} }), 'files[1]'],
    [
      'picked names that are not texts',
      post('/api/process/batch', { files: ['red.jpg'], options: {}, originalNames: [1] }),
      'originalNames[0]',
    ],
    ['an unknown body field', post('/api/process/single', { ...single({}), filenames: ['red.jpg'] }), 'filenames'],
    ['a delete list of numbers', post('/api/files/delete', { filenames: ['a.jpg', 3] }), 'filenames[1]'],
    [
      'an unknown recognition type',
      post('/api/ocr/recognize', { filename: 'red.jpg', recognitionType: 'passport' }),
      'recognitionType',
    ],
    [
      'a region without its width',
      post('/api/ocr/recognize', { filename: 'red.jpg', roi: { left: 0, top: 0, height: 5 } }),
      'roi.width',
    ],
    ['a body on a route that takes none', post('/api/process/cancel-split-batch', { now: true }), 'now'],
    // headers
    [
      'an unknown erase feature',
      post('/api/process/eliminate', { filename: 'red.jpg', maskBase64: 'AA==' }, { 'x-eliminate-feature': 'paint' }),
      'headers.x-eliminate-feature',
    ],
    [
      'an erase size that is no size',
      post('/api/process/eliminate-test', {}, { 'x-eliminate-size': 'big' }),
      'headers.x-eliminate-size',
    ],
    [
      'a model name of 300 characters',
      post('/api/ocr/test-connection', {}, { 'x-ocr-model': 'm'.repeat(300) }),
      'headers.x-ocr-model',
    ],
    [
      'a local engine device of 100 characters',
      get('/api/process/local-health', { 'x-eliminate-local-device': 'd'.repeat(100) }),
      'headers.x-eliminate-local-device',
    ],
  ])('%s', async (_label, send, field) => {
    // The number of results is taken before the request and compared afterwards, which shows that
    // a refused request left no new file behind.
    const before = fs.readdirSync(b.processed).length;
    const res = await send(request(b.baseUrl));
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
    // Other issues may stand beside the expected one; it is enough that the field is among them.
    expect(res.body.issues.map((i: { path: string }) => i.path)).toContain(field);
    // The message has to begin with this very field and give some reason after the colon. The
    // replace puts a backslash before dots and brackets, so "files[1]" is matched as written;
    // unescaped, "[1]" would be a character class and match "files1" instead.
    expect(res.body.message).toMatch(new RegExp(`^参数 ${field.replace(/[.[\]]/g, '\\$&')} 无效：.+`));
    expect(fs.readdirSync(b.processed)).toHaveLength(before);
  });

  it('keeps the texts a missing field has always had, with the issues beside them', async () => {
    // A missing filename is answered with its own text, not with the general form the table above
    // checks. toMatchObject lets the issue carry more than its path, but the list must hold
    // exactly one.
    const res = await request(b.baseUrl).post('/api/process/single').send({ options: {} });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ success: false, message: '缺少文件名参数', issues: [{ path: 'filename' }] });
  });

  // The counterpart of the refusals above: unknown fields are turned away, so unit, dpi,
  // lockAspectRatio and originalName must each be known to the check, or ordinary requests would
  // answer 400.
  it('accepts what the page sends and runs it', async () => {
    const res = await request(b.baseUrl)
      .post('/api/process/single')
      .send({
        ...single({ resize: { mode: 'percentage', percentage: 50, unit: 'px', dpi: 96, lockAspectRatio: true } }),
        originalName: 'red.jpg',
      });
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
  });
});

describe('every /api answer is JSON with a message', () => {
  // The last row uses a path that exists for POST. Asked with GET it counts as an unknown route
  // and answers 404, not 405.
  it.each([
    ['GET', '/api/nothing-here'],
    ['POST', '/api/process/unknown'],
    ['GET', '/api/process/single'],
  ])('%s %s is an unknown route: 404', async (method, url) => {
    const res = await request(b.baseUrl)[method === 'GET' ? 'get' : 'post'](url);
    expect(res.status).toBe(404);
    expect(res.type).toBe('application/json');
    // toEqual fixes the whole body, so no further field may slip in, and the message repeats the
    // method and path as they were asked.
    expect(res.body).toEqual({ success: false, message: `接口不存在：${method} ${url}` });
  });

  it('names stored files by their names, never by the folders they lie in', async () => {
    // A folder in the way of the result: the file system's text names both paths.
    fs.mkdirSync(path.join(b.processed, 'taken.jpg'));
    const res = await request(b.baseUrl)
      .post('/api/process/single')
      .send(single({ rename: { explicitBaseName: 'taken' }, format: { format: 'jpeg' } }));
    expect(res.status).toBe(500);
    expect(res.body.message).toBe('图片处理失败');
    // The general message stays fixed while the detail goes into error, where the bare file name
    // is kept.
    expect(res.body.error).toContain('taken.jpg');
    // The whole body is searched, so a full path in any field would fail the test, not just one in
    // error.
    expect(JSON.stringify(res.body)).not.toContain(b.root);
  });
});
