/*
 * Drives a test backend over HTTP while a local fake plays the image-edit service, and checks the
 * erase, scenario and connection-test routes from both ends. A test stores an image in the uploads
 * folder, posts to a route with headers that point at the fake, then compares the reply, the body
 * the fake recorded and the files on disk. Backend, fake, uploads folder and environment are
 * shared by the whole run, so the reply and the keys are reset after each test. Some cases build
 * on earlier ones: they reuse a stored image or read the logs written so far, so the order of the
 * blocks matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { request } from '../helpers/secret.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectionFailureMessage } from '../../services/eliminationService/messages.js';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';
import { fromDataUrl, startFakeEditService, type FakeEditService, type Reply } from './fakeEditService.js';

const KEY = 'sk-test-secret-4711';
let b: TestBackend;
let fake: FakeEditService;
let cloud: Record<string, string>;
/** A real (tiny) image as the service's result: replies that do not decode fail. */
let RESULT: Buffer;
/**
 * A function rather than a constant, because RESULT is filled in beforeAll and has to be read when
 * a request comes in.
 */
const okReply = (): Reply => ({ status: 200, json: { data: [{ b64_json: RESULT.toString('base64') }] } });

// The fake has to be running before its editUrl is copied into the headers. The backend is not
// told about the fake at start; the address travels with each request in x-eliminate-endpoint.
beforeAll(async () => {
  RESULT = await sharp({ create: { width: 3, height: 2, channels: 3, background: '#123456' } })
    .png()
    .toBuffer();
  fake = await startFakeEditService();
  fake.reply = okReply;
  // A key taken from the developer's own environment would let the case without any key go
  // through, so these variables are passed as undefined.
  b = await startTestBackend({
    ELIMINATE_API_KEY: undefined,
    QIANFAN_API_KEY: undefined,
    ELIMINATE_API_ENDPOINT: undefined,
    ELIMINATE_MODEL: undefined,
  });
  cloud = { 'x-eliminate-endpoint': fake.editUrl, 'x-eliminate-api-key': KEY };
});
afterAll(async () => {
  await b.close();
  await fake.close();
});
// Both the reply and process.env outlive a test. Without this reset a failing reply would spill
// into the next test, and a leftover key would be picked up wherever the key header is empty.
afterEach(() => {
  fake.reply = okReply;
  delete process.env.ELIMINATE_API_KEY;
  delete process.env.QIANFAN_API_KEY;
});

/** A one-channel PNG mask, white inside [x0, x1) × [y0, y1). */
function rectMask(w: number, h: number, x0: number, y0: number, x1: number, y1: number): Promise<Buffer> {
  const data = Buffer.alloc(w * h);
  // The end offset of fill is exclusive, which makes the rectangle half-open. For a 10x10 mask
  // from (2, 2) to (5, 5) this fills offsets 22-24, 32-34 and 42-44, nine pixels. x1 must not
  // exceed w, or the fill runs on into the next row.
  for (let y = y0; y < y1; y++) data.fill(255, y * w + x0, y * w + x1);
  return sharp(data, { raw: { width: w, height: h, channels: 1 } })
    .png()
    .toBuffer();
}

/**
 * Computes each pixel from its coordinates; f has to stay within 0 to 255, since a Buffer keeps
 * only the low byte. The result has no file format yet, so the caller adds one such as .png()
 * before storing it.
 */
function grey(w: number, h: number, f: (x: number, y: number) => number): Sharp {
  const data = Buffer.alloc(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[y * w + x] = f(x, y);
  return sharp(data, { raw: { width: w, height: h, channels: 1 } });
}

/**
 * Returns the exact bytes written, so that a test can compare them with what the service receives.
 * An existing file of the same name is overwritten, which the feature-decision rows rely on with
 * texture.png.
 */
async function store(name: string, img: Sharp | Buffer): Promise<Buffer> {
  const bytes = Buffer.isBuffer(img) ? img : await img.toBuffer();
  fs.writeFileSync(path.join(b.uploads, name), bytes);
  return bytes;
}

/**
 * The headers given replace the cloud set instead of adding to it, so a caller who still needs
 * endpoint and key spreads cloud into its own. The default is looked up at call time, after
 * beforeAll has filled it.
 */
function eliminateForm(filename: string, mask: Buffer, headers: Record<string, string> = cloud) {
  return request(b.app)
    .post('/api/process/eliminate-form')
    .set(headers)
    .field('filename', filename)
    .attach('mask', mask, 'mask.png');
}

/**
 * Temporary masks lie in the same folder as the stored images and are told apart by their prefix
 * alone, so no test image may have a name starting with mask_.
 */
const masksLeft = () => fs.readdirSync(b.uploads).filter((f) => f.startsWith('mask_'));
/**
 * Body of the latest request the fake got from any test. If the current call never reached the
 * fake, this is still the previous body, so tests that expect no call compare the length of
 * fake.seen instead.
 */
const lastBody = () => fake.seen.at(-1)!.body;

/**
 * Reducing to the one-channel b-w space leaves one byte per pixel, which the index y * width + x
 * depends on. With three channels the same index would hit the wrong pixel.
 */
async function pixelsOf(png: Buffer) {
  const { data, info } = await sharp(png).toColourspace('b-w').raw().toBuffer({ resolveWithObject: true });
  return { at: (x: number, y: number) => data[y * info.width + x]!, width: info.width, height: info.height, data };
}

describe('online erase with an uploaded mask', () => {
  it('stretches a 600x400 mask to a 3000x1000 image and sends the JPEG as it is', async () => {
    fake.reply = okReply;
    const jpeg = await store(
      'wide.jpg',
      sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#6080a0' } }).jpeg(),
    );
    // The rectangle covers 10000 of 240000 mask pixels, about 0.04 of the area, and the image is
    // one flat colour. Both are well below the repaint limits tested further down, so an erase is
    // expected.
    const res = await eliminateForm('wide.jpg', await rectMask(600, 400, 100, 100, 200, 200));
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true, message: '消除处理成功' });
    expect(res.body.processedFilename).toMatch(/^wide__erase-[0-9a-f]{8}__t\d+\.jpg$/);
    expect(res.body.downloadUrl).toBe(`/processed/${res.body.processedFilename}`);
    // The service's bytes are stored untouched: RESULT is a 3x2 PNG and stays one, although the
    // output name takes the .jpg ending of the input.
    expect(fs.readFileSync(path.join(b.processed, res.body.processedFilename))).toEqual(RESULT);

    const seen = fake.seen.at(-1)!;
    expect(seen.headers.authorization).toBe(`Bearer ${KEY}`);
    // Compares the complete key list, so it also proves that no prompt and no size were sent.
    expect(Object.keys(seen.body)).toEqual(['model', 'image', 'mask', 'feature']);
    expect(seen.body.model).toBe('ernie-irag-edit');
    const image = fromDataUrl(seen.body.image);
    expect(image.type).toBe('image/jpeg');
    // Equal bytes, not just equal pixels: a JPEG input must not be encoded a second time.
    expect(image.bytes.equals(jpeg)).toBe(true);
    const mask = fromDataUrl(seen.body.mask);
    expect(mask.type).toBe('image/png');
    const m = await pixelsOf(mask.bytes);
    expect([m.width, m.height]).toEqual([3000, 1000]);
    // the white rectangle lands on x 500..999, y 250..499
    expect([m.at(750, 375), m.at(502, 375), m.at(997, 252), m.at(400, 375), m.at(750, 600)]).toEqual([
      255, 255, 255, 0, 0,
    ]);
    // Samples x 495 to 504 across the left edge at 500. At least one value between 0 and 255 shows
    // that the mask was interpolated; copying the nearest pixel would give only 0 and 255.
    const softRow = Array.from({ length: 10 }, (_, i) => m.at(495 + i, 375));
    expect(softRow.some((v) => v > 0 && v < 255)).toBe(true);
    expect(masksLeft()).toEqual([]);
  });

  // The input has an alpha channel, which JPEG cannot hold, so it has to be converted before
  // sending. The output name still ends in .png, and the space in the input name becomes an
  // underscore.
  it('sends a PNG as JPEG and names the result after the cleaned input', async () => {
    await store(
      'my photo.png',
      sharp({ create: { width: 40, height: 30, channels: 4, background: '#ff000080' } }).png(),
    );
    const res = await eliminateForm('my photo.png', await rectMask(40, 30, 0, 0, 5, 5));
    expect(res.body.processedFilename).toMatch(/^my_photo__erase-[0-9a-f]{8}__t\d+\.png$/);
    const image = fromDataUrl(lastBody().image);
    expect(image.type).toBe('image/jpeg');
    expect((await sharp(image.bytes).metadata()).format).toBe('jpeg');
  });

  // Columns alternate between a and c, so horizontal neighbours differ by exactly |a - c|. PNG is
  // lossless and keeps that difference; JPEG would blur it around the limit. Only a sharp pipeline
  // is built here, so it can stand in the table before the backend is up.
  const stripes = (a: number, c: number) => grey(100, 100, (x) => (x % 2 ? c : a)).png();
  // Each pair of rows sits on both sides of one limit while the other measure stays low. The first
  // two mask 10 of 100 columns, a ratio of 0.10, with steps of 14 and 15. The last two use a flat
  // image, step 0, with ratios of 0.15 and 0.16. Both limits still count as erase, and exceeding
  // either one is enough to repaint.
  it.each([
    ['gradient exactly 14 erases', stripes(100, 114), 10, { feature: 'erase' }],
    [
      'gradient 15 repaints',
      stripes(100, 115),
      10,
      { feature: 'repaint', prompt: '自然修复并平滑边缘过渡，保持背景纹理连贯' },
    ],
    ['area ratio exactly 0.15 erases', stripes(90, 90), 15, { feature: 'erase' }],
    [
      'area ratio 0.16 repaints',
      stripes(90, 90),
      16,
      { feature: 'repaint', prompt: '自然修复并平滑边缘过渡，保持背景纹理连贯' },
    ],
  ])('feature decision: %s', async (_label, img, columns, expected) => {
    await store('texture.png', img);
    const res = await eliminateForm('texture.png', await rectMask(100, 100, 40, 0, 40 + columns, 100));
    expect(res.status).toBe(200);
    const { feature, prompt } = lastBody();
    expect({ feature, ...(prompt === undefined ? {} : { prompt }) }).toEqual(expected);
  });

  // The striped image under a full mask would lead to repaint by itself, but then with a prompt.
  // The missing prompt in the key list shows that the header bypassed the decision.
  it('sends an overridden feature without prompt, and the model and size headers', async () => {
    await store('busy.png', grey(64, 64, (x) => (x % 2 ? 0 : 255)).png());
    const headers = {
      ...cloud,
      'x-eliminate-feature': 'repaint',
      'x-eliminate-model': 'edit-2',
      'x-eliminate-size': '1024x1024',
    };
    const res = await eliminateForm('busy.png', await rectMask(64, 64, 0, 0, 64, 64), headers);
    expect(res.status).toBe(200);
    expect(Object.keys(lastBody())).toEqual(['model', 'image', 'mask', 'feature', 'size']);
    expect(lastBody()).toMatchObject({ model: 'edit-2', feature: 'repaint', size: '1024x1024' });
  });

  it('keeps the masks of concurrent uploads apart', async () => {
    await store('many.jpg', sharp({ create: { width: 20, height: 20, channels: 3, background: '#404040' } }).jpeg());
    const widths = [2, 4, 6, 8, 10, 12];
    const sent = fake.seen.length;
    // All six uploads run at once against the same image; only the mask width tells them apart. A
    // shared temporary file name would make two requests send the same mask.
    const replies = await Promise.all(
      widths.map(async (w) => eliminateForm('many.jpg', await rectMask(20, 20, 0, 0, w, 20))),
    );
    expect(replies.map((r) => r.status)).toEqual(widths.map(() => 200));
    const marked = await Promise.all(
      fake.seen
        .slice(sent)
        .map(async (s) => (await pixelsOf(fromDataUrl(s.body.mask).bytes)).data.filter((v) => v > 127).length / 20),
    );
    // The requests may reach the fake in any order, hence the sort. A mask of w columns and 20
    // rows has 20w white pixels, so dividing by 20 gives back w.
    expect(marked.sort((a, b) => a - b)).toEqual(widths);
    expect(masksLeft()).toEqual([]);
  });

  it('takes a base64 mask with a data-URL head on /eliminate and removes its temporary file', async () => {
    await store('b64.jpg', sharp({ create: { width: 20, height: 20, channels: 3, background: '#222222' } }).jpeg());
    const maskBase64 = 'data:image/png;base64,' + (await rectMask(10, 10, 2, 2, 5, 5)).toString('base64');
    const res = await request(b.app)
      .post('/api/process/eliminate')
      .set(cloud)
      .send({ filename: 'b64.jpg', maskBase64 });
    expect(res.status).toBe(200);
    expect(res.body.processedFilename).toMatch(/^b64__erase-[0-9a-f]{8}__t\d+\.jpg$/);
    // The mask was sent 10 pixels wide and arrives 20 wide, so this route also stretches it to the
    // image size.
    expect((await pixelsOf(fromDataUrl(lastBody().mask).bytes)).width).toBe(20);
    expect(masksLeft()).toEqual([]);
  });
});

describe('image-edit replies', () => {
  const processedCount = () => fs.readdirSync(b.processed).length;
  /** Distinct tiny PNGs, one per way of answering. */
  const pngs: Record<string, Buffer> = {};
  beforeAll(async () => {
    await store('reply.jpg', sharp({ create: { width: 16, height: 16, channels: 3, background: '#abcdef' } }).jpeg());
    for (const [k, background] of [
      ['served', '#110000'],
      ['base64', '#002200'],
      ['nested', '#000033'],
      ['top', '#444444'],
    ] as const) {
      // Each image has its own colour and therefore its own bytes, so comparing the stored file
      // shows which field of the reply was used.
      pngs[k] = await sharp({ create: { width: 4, height: 4, channels: 3, background } })
        .png()
        .toBuffer();
    }
    fake.files.set('served.png', { body: pngs.served! });
    fake.files.set('missing.png', { status: 404, body: Buffer.from('<html>404</html>') });
  });
  const b64 = (k: string) => pngs[k]!.toString('base64');

  // The replies are functions because the table is built before beforeAll runs, when neither the
  // fake's address nor the PNGs exist yet.
  it.each([
    ['a URL it serves', () => ({ status: 200, json: { data: [{ url: fake.fileUrl('served.png') }] } }), 'served'],
    ['base64', () => ({ status: 200, json: { data: [{ b64_json: b64('base64') }] } }), 'base64'],
    [
      'both (the URL wins)',
      () => ({ status: 200, json: { data: [{ url: fake.fileUrl('served.png'), b64_json: b64('base64') }] } }),
      'served',
    ],
    [
      'base64 with a head under result.data',
      () => ({ status: 200, json: { result: { data: [{ b64: 'data:image/png;base64,' + b64('nested') }] } } }),
      'nested',
    ],
    ['the reply-level image_base64', () => ({ status: 200, json: { image_base64: b64('top') } }), 'top'],
  ])('stores the image of %s', async (_label, reply, expected) => {
    fake.reply = reply as () => Reply;
    const res = await eliminateForm('reply.jpg', await rectMask(16, 16, 0, 0, 4, 4));
    expect(res.status).toBe(200);
    expect(fs.readFileSync(path.join(b.processed, res.body.processedFilename)).equals(pngs[expected]!)).toBe(true);
  });

  const unsupported = '消除服务返回格式不支持';
  // The expected texts fix how the reason is put together: HTTP status and its phrase, then error
  // code and message where the JSON has them. The plain-text body of the 500 is not quoted, and a
  // 200 carrying error_code fails without naming a status.
  it.each([
    ['neither', { status: 200, json: { data: [{}] } }, unsupported],
    [
      'an image that does not decode',
      { status: 200, json: { data: [{ b64_json: Buffer.from('not an image').toString('base64') }] } },
      unsupported,
    ],
    [
      '401',
      { status: 401, json: { error_code: 110, error_msg: 'Access token invalid' } },
      `${unsupported}: 401 Unauthorized 110 Access token invalid`,
    ],
    ['403', { status: 403, json: { error: { message: 'forbidden' } } }, `${unsupported}: 403 Forbidden forbidden`],
    ['500', { status: 500, text: 'Internal error' }, `${unsupported}: 500 Internal Server Error`],
    [
      'a 200 with error_code',
      { status: 200, json: { error_code: 17, error_msg: 'Open api daily request limit reached' } },
      `${unsupported}: 17 Open api daily request limit reached`,
    ],
    [
      'a URL whose download is refused',
      { status: 200, json: { data: [{ url: 'PLACEHOLDER' }] } },
      '结果图片下载失败: HTTP 404',
    ],
  ])('fails on %s and leaves no file behind', async (_label, reply, error) => {
    const r = reply as { status: number; json?: { data?: { url?: string }[] } };
    // The address of the fake is unknown when the table is built, so the row holds a marker that
    // is swapped here. missing.png is served with status 404, which gives the download error of
    // that row.
    if (r.json?.data?.[0]?.url === 'PLACEHOLDER') r.json.data[0].url = fake.fileUrl('missing.png');
    fake.reply = () => r;
    const before = processedCount();
    const res = await eliminateForm('reply.jpg', await rectMask(16, 16, 0, 0, 4, 4));
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ success: false, message: '消除处理失败', error });
    // A rejected reply must not leave an output file, so the count is compared with the one taken
    // just before the request.
    expect(processedCount()).toBe(before);
    expect(masksLeft()).toEqual([]);
    // The reason is in the error log as well (never the key).
    const errorLog = fs.readFileSync(path.join(b.root, 'logs', 'error.log'), 'utf8');
    // Only rows with a reason after the colon are looked up in the log. The slice drops the 11
    // characters of the general text plus the colon and space, leaving for example "403 Forbidden
    // forbidden".
    if (error.startsWith(`${unsupported}: `)) expect(errorLog).toContain(error.slice(unsupported.length + 2));
    expect(errorLog).not.toContain(KEY);
  });
});

describe('keys', () => {
  // An empty key header counts as no key, and with nothing in the environment the request has to
  // fail before the service is called.
  it('fails with "缺少消除API密钥" and sends nothing without any key', async () => {
    await store('nokey.jpg', sharp({ create: { width: 8, height: 8, channels: 3, background: '#000000' } }).jpeg());
    const sent = fake.seen.length;
    const res = await eliminateForm('nokey.jpg', await rectMask(8, 8, 0, 0, 2, 2), {
      'x-eliminate-endpoint': fake.editUrl,
      'x-eliminate-api-key': '',
    });
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ success: false, message: '消除处理失败', error: '缺少消除API密钥' });
    expect(fake.seen.length).toBe(sent);
    expect(masksLeft()).toEqual([]);
  });

  // The order is header, then ELIMINATE_API_KEY, then QIANFAN_API_KEY; an empty cell means that
  // source is left out. These rows reuse nokey.jpg from the test above, which must have run first.
  it.each([
    ['the header over the environment', KEY, 'env-a', 'env-b', KEY],
    ['ELIMINATE_API_KEY', '', 'env-a', 'env-b', 'env-a'],
    ['QIANFAN_API_KEY last', '', '', 'env-b', 'env-b'],
  ])('takes %s', async (_label, header, eliminateKey, qianfanKey, used) => {
    // Set while the backend is already running, so the keys must be read from the environment for
    // each request and not once at start.
    if (eliminateKey) process.env.ELIMINATE_API_KEY = eliminateKey;
    if (qianfanKey) process.env.QIANFAN_API_KEY = qianfanKey;
    const res = await eliminateForm('nokey.jpg', await rectMask(8, 8, 0, 0, 2, 2), {
      'x-eliminate-endpoint': fake.editUrl,
      'x-eliminate-api-key': header,
    });
    expect(res.status).toBe(200);
    expect(fake.seen.at(-1)!.headers.authorization).toBe(`Bearer ${used}`);
  });
});

describe('one-click scenarios', () => {
  beforeAll(async () => {
    await store('scene.jpg', sharp({ create: { width: 30, height: 20, channels: 3, background: '#909090' } }).jpeg());
  });

  // The scenario decides the feature, so the contrary erase header must have no effect. No mask is
  // uploaded; the backend makes an all-white one in the 30x20 size of the image.
  it('moire sends repaint with its prompt whatever the feature header, and the whole image as mask', async () => {
    const res = await request(b.app)
      .post('/api/process/eliminate-ai')
      .set({ ...cloud, 'x-eliminate-feature': 'erase' })
      .send({ filename: 'scene.jpg', scenario: 'moire' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true, message: 'AI一键消除成功' });
    expect(res.body.processedFilename).toMatch(/^scene__auto-moire__t\d+\.jpg$/);
    expect(lastBody()).toMatchObject({ feature: 'repaint', prompt: '去除屏幕摩尔纹/屏纹，保留原始细节' });
    const m = await pixelsOf(fromDataUrl(lastBody().mask).bytes);
    expect([m.width, m.height, m.data.every((v) => v === 255)]).toEqual([30, 20, true]);
  });

  // The two erase scenarios carry no prompt, which shows as undefined in the recorded body.
  it.each([
    ['shadow', 'repaint', '去除阴影并自然修复被遮挡区域'],
    ['background_blur', 'repaint', '将被标记的背景区域进行柔化虚化处理，不改变主体'],
    ['black_edge', 'erase', undefined],
    ['watermark', 'erase', undefined],
  ])('%s sends %s', async (scenario, feature, prompt) => {
    const res = await request(b.app)
      .post('/api/process/eliminate-ai')
      .set(cloud)
      .send({ filename: 'scene.jpg', scenario });
    expect(res.status).toBe(200);
    expect(lastBody().feature).toBe(feature);
    expect(lastBody().prompt).toBe(prompt);
  });

  it('refuses an unknown scenario', async () => {
    const sent = fake.seen.length;
    const res = await request(b.app)
      .post('/api/process/eliminate-ai')
      .set(cloud)
      .send({ filename: 'scene.jpg', scenario: 'sky' });
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ success: false, message: 'AI一键消除失败', error: '不支持的场景' });
    expect(fake.seen.length).toBe(sent);
  });
});

describe('requests refused before any work', () => {
  // Each row leaves out or empties exactly one required value. The rows are functions since b.app
  // exists only after beforeAll.
  it.each([
    [
      '/eliminate-form without a file',
      () => request(b.app).post('/api/process/eliminate-form').field('filename', 'x.jpg'),
    ],
    [
      '/eliminate-form with an empty filename',
      () =>
        request(b.app)
          .post('/api/process/eliminate-form')
          .field('filename', '')
          .attach('mask', Buffer.from('m'), 'm.png'),
    ],
    [
      '/restore-form without a source',
      () =>
        request(b.app)
          .post('/api/process/restore-form')
          .field('currentFilename', 'a.jpg')
          .attach('mask', Buffer.from('m'), 'm.png'),
    ],
    ['/eliminate without a mask', () => request(b.app).post('/api/process/eliminate').send({ filename: 'x.jpg' })],
    [
      '/restore without a current image',
      () => request(b.app).post('/api/process/restore').send({ sourceFilename: 'a.jpg', maskBase64: 'AA==' }),
    ],
    [
      '/eliminate-ai without a scenario',
      () => request(b.app).post('/api/process/eliminate-ai').send({ filename: 'x.jpg' }),
    ],
  ])('%s answers 400', async (_label, send) => {
    const res = await send();
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ success: false, message: '缺少参数' });
    // The refused upload is removed in the background, after the reply.
    await expect.poll(masksLeft, { timeout: 5000 }).toEqual([]);
  });

  // wide.jpg was stored in uploads by the first test, so cutting the name down to its last part
  // would find it and the erase would succeed. ENOENT shows that this does not happen.
  it('treats a path as a missing stored file', async () => {
    const res = await eliminateForm('../wide.jpg', await rectMask(8, 8, 0, 0, 2, 2));
    expect(res.status).toBe(500);
    expect(res.body.error).toMatch(/ENOENT/);
  });

  // LOCAL in capitals stays off the cloud, so case is ignored, while local-gpu goes online, so the
  // whole word has to match and not just its beginning.
  it.each([
    ['LOCAL', false],
    ['local-gpu', true],
  ])('engine %s goes to the cloud: %s', async (engine, online) => {
    await store('engine.jpg', sharp({ create: { width: 8, height: 8, channels: 3, background: '#000000' } }).jpeg());
    const sent = fake.seen.length;
    await eliminateForm('engine.jpg', await rectMask(8, 8, 0, 0, 2, 2), { ...cloud, 'x-eliminate-engine': engine });
    // The reply itself is not checked here, only whether the fake received a request.
    expect(fake.seen.length > sent).toBe(online);
  });
});

describe('connection test', () => {
  const test = (headers: Record<string, string>) => request(b.app).post('/api/process/eliminate-test').set(headers);

  // Any outcome is answered with HTTP 200 and the verdict is in the body. 401 and 403 give the key
  // message even if the service sent a text of its own. Otherwise error.message goes before
  // message, as "quota exceeded" beats "other", and a reply without JSON falls back to a general
  // text.
  it.each([
    [{ status: 200, json: {} }, true, '消除服务连接成功'],
    [{ status: 201, json: {} }, true, '消除服务连接成功'],
    [{ status: 401, json: { message: 'no' } }, false, '该 key 不可用，请使用可用的 key'],
    [{ status: 403, json: {} }, false, '该 key 不可用，请使用可用的 key'],
    [{ status: 500, json: { error: { message: 'quota exceeded' }, message: 'other' } }, false, 'quota exceeded'],
    [{ status: 400, json: { message: 'bad image' } }, false, 'bad image'],
    [{ status: 502, text: 'Bad gateway' }, false, '服务返回错误'],
  ])('a reply %j gives %s, %s', async (reply, success, message) => {
    fake.reply = () => reply as Reply;
    const res = await test(cloud);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success, message });
    expect(typeof res.body.latency).toBe('number');
    const seen = fake.seen.at(-1)!;
    expect(Object.keys(seen.body)).toEqual(['image', 'mask', 'model']);
    expect(seen.body.model).toBe('ernie-irag-edit');
    // One 8x8 PNG serves as both image and mask, so the test needs no stored file.
    expect(seen.body.image).toBe(seen.body.mask);
    const png = fromDataUrl(seen.body.image);
    expect(await sharp(png.bytes).metadata()).toMatchObject({ format: 'png', width: 8, height: 8 });
  });

  // Unlike the erase routes, the connection test does not fall back to the environment: the key
  // must come in the header. Latency is 0 because no call was timed.
  it('answers "未配置 API Key" with a key only in the environment, sending nothing', async () => {
    process.env.ELIMINATE_API_KEY = 'env-only';
    const sent = fake.seen.length;
    const res = await test({ 'x-eliminate-endpoint': fake.editUrl });
    expect(res.body).toEqual({ success: false, message: '未配置 API Key', latency: 0 });
    expect(fake.seen.length).toBe(sent);
  });

  it('reports a failed connection with its text and latency 0', async () => {
    // Nothing is expected to listen on port 1 of the local machine, so the connection is refused
    // at once without leaving the host.
    const res = await test({
      'x-eliminate-endpoint': 'http://127.0.0.1:1/v2/images/edits',
      'x-eliminate-api-key': KEY,
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: false, latency: 0 });
    expect(res.body.message).toMatch(/ECONNREFUSED/);
    // This scheme cannot be requested at all. The key message is the one the table below gives for
    // a text containing "forbidden", so a failure text is judged by its words even when no service
    // has answered.
    const refused = await test({ 'x-eliminate-endpoint': 'forbidden://127.0.0.1/', 'x-eliminate-api-key': KEY });
    expect(refused.body).toEqual({ success: false, message: '该 key 不可用，请使用可用的 key', latency: 0 });
  });

  // The codes 401 and 403 count only as whole numbers, so "error 4031" passes through unchanged.
  // The words are matched in any case and anywhere in the text, and an empty text gets the general
  // message.
  it.each([
    ['Request failed with status code 403', '该 key 不可用，请使用可用的 key'],
    ['401', '该 key 不可用，请使用可用的 key'],
    ['Forbidden', '该 key 不可用，请使用可用的 key'],
    ['UNAUTHORIZED client', '该 key 不可用，请使用可用的 key'],
    ['error 4031', 'error 4031'],
    ['timeout', 'timeout'],
    ['', '连接失败'],
  ])('a connection failure "%s" reads %s', (text, message) => {
    expect(connectionFailureMessage(text)).toBe(message);
  });
});

describe('logs', () => {
  // Has to stay last, because it reads what the earlier tests made the backend log.
  it('never carry the API key', () => {
    const logs = path.join(b.root, 'logs');
    const all = fs
      .readdirSync(logs)
      .map((f) => fs.readFileSync(path.join(logs, f), 'utf8'))
      .join('\n');
    // These two entries prove that erase requests were logged; with empty logs the check for the
    // key would pass without showing anything.
    expect(all).toContain('[Route] /eliminate-form');
    expect(all).toContain('[Eliminate] feature decision');
    expect(all).not.toContain(KEY);
  });
});
