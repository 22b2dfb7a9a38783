/*
 * Drives the OCR routes of a running test backend over HTTP, with two fake servers behind it: side
 * takes the place of the local OCR service, cloud that of the chat model. A test sets the answer
 * of a fake, posts through recognize or ai, then checks the reply and the calls the fakes
 * recorded. The backend finds side through OCR_PORT and cloud through the x-ocr-endpoint header.
 * Fakes, environment variables and timeouts are shared and put back before each test, so the tests
 * must not run concurrently.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { request } from '../helpers/secret.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';
import { chatReply, closedPort, icoOf, icoOfPngs, sizeOf, solidPng, startFake, type FakeService } from './fakes.js';

let b: TestBackend;
let side: FakeService;
let cloud: FakeService;
let stopped: number;
/**
 * The service's own settings object, not a copy, so a test that writes a field changes the limit
 * the running backend applies.
 */
let timeouts: { sideServiceIdleMs: number; cloudIdleMs: number; connectionTestIdleMs: number };
let png: Buffer;
const ID = '110101199003071233';

// The fakes come first because the backend is started with the port of side.
beforeAll(async () => {
  side = await startFake();
  cloud = await startFake();
  stopped = await closedPort();
  b = await startTestBackend({ OCR_PORT: String(side.port), QIANFAN_API_KEY: undefined });
  // A static import would evaluate this module before startTestBackend is called.
  ({ ocrTimeouts: timeouts } = await import('../../services/ocr/index.js'));
  png = await solidPng(40, 30);
  fs.writeFileSync(path.join(b.uploads, 'card.png'), png);
  // The upper-case extension must still give image/jpeg, and the processed folder must be searched
  // as well as uploads.
  fs.writeFileSync(path.join(b.processed, 'result.JPG'), await sharp(png).jpeg().toBuffer());
  fs.writeFileSync(path.join(b.uploads, 'noext'), png);
  // 256 does not fit the one-byte size field, so icoOf writes 0 for it; a reader taking that 0
  // literally would pick 32 as the largest.
  fs.writeFileSync(path.join(b.uploads, 'icons.ico'), await icoOf([16, 32, 256]));
  // two entries of the same size: the first (green) wins over the second (blue)
  const [green, blue] = await Promise.all([
    solidPng(48, 48, { r: 0, g: 255, b: 0 }),
    solidPng(48, 48, { r: 0, g: 0, b: 255 }),
  ]);
  fs.writeFileSync(path.join(b.uploads, 'same.ico'), icoOfPngs([16, 48, 48], [await solidPng(16, 16), green, blue]));
  // Six bytes make a whole header, type 1 with a count of 0: well formed, but holding no image.
  fs.writeFileSync(path.join(b.uploads, 'empty.ico'), Buffer.from([0, 0, 1, 0, 0, 0]));
  // a PNG entry cut short after its header: the container reads, the image does not decode
  fs.writeFileSync(path.join(b.uploads, 'broken.ico'), icoOfPngs([16], [(await solidPng(16, 16)).subarray(0, 53)]));
});
// Closing a fake also cuts the connections that silent answers leave open, which would otherwise
// hold up its shutdown.
afterAll(async () => {
  await b.close();
  await side.close();
  await cloud.close();
});
// Runs before the overrides inside a test, so a changed answer, port, key or timeout lasts for one
// test. Emptying calls makes calls[0] the first request of the current test.
beforeEach(() => {
  side.calls.length = 0;
  cloud.calls.length = 0;
  // A well-formed success, so in normal mode the cloud is left alone unless a test changes this
  // answer.
  side.answer = () => ({ json: { success: true, text: '', confidence: 0.9, fields: {}, cards: [] } });
  cloud.answer = () => chatReply('你好');
  process.env.OCR_PORT = String(side.port);
  delete process.env.QIANFAN_API_KEY;
  timeouts.sideServiceIdleMs = 60_000;
  timeouts.cloudIdleMs = 60_000;
  timeouts.connectionTestIdleMs = 10_000;
});

/**
 * A function, because cloud.url has no value until beforeAll has run.
 */
const cloudHeaders = (key = 'key-from-page') => ({
  'x-ocr-api-key': key,
  'x-ocr-endpoint': `${cloud.url}/v2/chat/completions`,
});
const recognize = (body: object, headers: Record<string, string> = {}) =>
  request(b.baseUrl).post('/api/ocr/recognize').set(headers).send(body);
/**
 * The body is spread last and can override the defaults: recognitionType 'card' replaces
 * 'general'. Headers passed in replace cloudHeaders() entirely, so the endpoint must be given
 * again.
 */
const ai = (body: object, headers = cloudHeaders()) =>
  recognize({ engineMode: 'ai', recognitionType: 'general', ...body }, headers);
/**
 * Part 0 of the message content is the prompt, part 1 the image. Throws if the cloud has not been
 * called in the current test.
 */
const sentImage = () => cloud.calls[0].body.messages[0].content[1].image_url.url as string;

describe('the image sent to the engines', () => {
  it.each([
    ['card.png', 'data:image/png;base64,'],
    ['result.JPG', 'data:image/jpeg;base64,'],
    ['noext', 'data:image/png;base64,'],
  ])('%s from the stored folders goes as %s', async (filename, head) => {
    const res = await recognize({
      filename,
      recognitionType: 'card',
      language: 'chi_sim',
      roi: { left: 1, top: 2, width: 3, height: 4 },
    });
    expect(res.status).toBe(200);
    const sent = side.calls[0];
    expect(sent.path).toBe('/ocr');
    expect(sent.headers['content-type']).toBe('application/json');
    // The local service gets the region as data beside the complete image; cutting by the backend
    // belongs to AI mode.
    expect(sent.body).toMatchObject({
      recognitionType: 'card',
      language: 'chi_sim',
      roi: { left: 1, top: 2, width: 3, height: 4 },
    });
    expect(sent.body.imageBase64.startsWith(head)).toBe(true);
    // Comparing with the bytes on disk shows that the stored image is passed on without being
    // re-encoded.
    const stored = fs.readFileSync(path.join(filename === 'result.JPG' ? b.processed : b.uploads, filename));
    expect(sent.body.imageBase64.slice(head.length)).toBe(stored.toString('base64'));
  });

  it.each([
    ['icons.ico', 256, [200, 30, 30]],
    ['same.ico', 48, [0, 255, 0]],
  ])('an icon file %s goes as its largest image, a PNG of %i pixels', async (filename, size, rgb) => {
    await recognize({ filename });
    const sent: string = side.calls[0].body.imageBase64;
    expect(sent.startsWith('data:image/png;base64,')).toBe(true);
    expect(await sizeOf(sent)).toEqual({ width: size, height: size, format: 'png' });
    const { data } = await sharp(Buffer.from(sent.split(',')[1], 'base64'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The first three raw bytes are the top-left pixel. In same.ico the later 48-pixel entry would
    // give 0, 0, 255, a difference the size check cannot see.
    expect([...data.subarray(0, 3)]).toEqual(rgb);
  });

  // QUJD is three bytes in base64, not an image, so it would not survive decoding, and a lookup of
  // the missing name would end in 404.
  it('a sent image wins over the stored name and goes as it is', async () => {
    const res = await recognize({ imageBase64: 'QUJD', filename: 'missing.png' });
    expect(res.status).toBe(200);
    expect(side.calls[0].body.imageBase64).toBe('QUJD');
  });

  // Rows are body, status and full reply. The name with ../ is answered like an unknown one and
  // comes back in the error as it was sent.
  it.each([
    [{}, 400, { success: false, message: '缺少图像数据', error: '请提供 filename 或 imageBase64' }],
    [
      { filename: 'missing.png' },
      404,
      { success: false, message: '文件未找到', error: '无法在服务器上找到文件: missing.png' },
    ],
    [
      { filename: '../uploads/card.png' },
      404,
      { success: false, message: '文件未找到', error: '无法在服务器上找到文件: ../uploads/card.png' },
    ],
    [{ filename: 'empty.ico' }, 400, { success: false, message: 'ICO 文件解析失败', error: 'ICO 文件无法解析或为空' }],
  ])('%j is refused before any engine', async (body, status, reply) => {
    // The cloud headers leave both engines usable, so the empty call lists show that the refusal
    // comes before an engine is chosen.
    const res = await recognize(body, cloudHeaders());
    expect(res.status).toBe(status);
    expect(res.body).toEqual(reply);
    expect(side.calls).toHaveLength(0);
    expect(cloud.calls).toHaveLength(0);
  });

  // With empty.ico reading the container fails; here the entry is found and its conversion fails,
  // which has its own message.
  it('an icon entry that cannot be converted is a processing failure', async () => {
    const res = await recognize({ filename: 'broken.ico' });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('ICO 文件处理失败');
    expect(res.body.error).toMatch(/^ICO 转换失败: .+/);
  });
});

describe('normal mode: the local OCR service answers', () => {
  // Rows hold the service's reply and the reply expected from the backend. Known keys change to
  // Chinese labels (name to 姓名, id_card to 身份证号, bank_card to 银行卡号), unknown ones such as extra
  // stay. With fields filled and cards empty, the fields are repeated as a single card.
  it.each([
    [
      'fields without cards become the one card',
      {
        success: true,
        text: '姓名 张三',
        confidence: 0.91,
        fields: { name: '张三', card_type: 'id', id_card: ID, extra: 'x' },
        cards: [],
      },
      {
        success: true,
        text: '姓名 张三',
        confidence: 0.91,
        fields: { card_type: 'id', 姓名: '张三', 身份证号: ID, extra: 'x' },
        cards: [{ card_type: 'id', 姓名: '张三', 身份证号: ID, extra: 'x' }],
      },
    ],
    [
      'each card is relabelled',
      {
        success: true,
        text: 't',
        confidence: 0.7,
        fields: { card_type: 'bank', bank_card: '6222' },
        cards: [
          { card_type: 'id', name: '甲' },
          { card_type: 'id', name: '乙' },
        ],
      },
      {
        success: true,
        text: 't',
        confidence: 0.7,
        fields: { card_type: 'bank', 银行卡号: '6222' },
        cards: [
          { card_type: 'id', 姓名: '甲' },
          { card_type: 'id', 姓名: '乙' },
        ],
      },
    ],
    [
      'general text keeps empty fields and cards',
      { success: true, text: '第一行', confidence: 0.8, fields: {}, cards: [] },
      { success: true, text: '第一行', confidence: 0.8, fields: {}, cards: [] },
    ],
    [
      'a recognition that found nothing is passed on with its message',
      { success: false, text: '', confidence: 0, fields: {}, cards: [] },
      { success: false, text: '', confidence: 0, fields: {}, cards: [], message: '未识别到文字' },
    ],
    [
      'a reply that does not say is a failure',
      { detail: 'bad body' },
      { success: false, detail: 'bad body', message: '未识别到文字' },
    ],
  ])('%s; the cloud is not asked even with a key', async (_name, reply, expected) => {
    // The row with detail is answered with 422. Being JSON, it still counts as an answer from the
    // local service, so the backend returns 200 with success false instead of turning to the
    // cloud.
    side.answer = () => ({ json: reply, status: 'detail' in reply ? 422 : 200 });
    process.env.QIANFAN_API_KEY = 'env-key';
    const res = await recognize({ filename: 'card.png', recognitionType: 'card' }, cloudHeaders());
    expect(res.status).toBe(200);
    expect(res.body).toEqual(expected);
    // toEqual ignores key order, so the leading key is compared apart: the first row's service
    // reply starts with name, yet card_type must come first. Rows without field keys compare
    // undefined with undefined.
    expect(Object.keys(res.body.fields ?? {})[0]).toBe(Object.keys((expected as { fields?: object }).fields ?? {})[0]);
    expect(cloud.calls).toHaveLength(0);
  });
});

describe('normal mode: the cloud model stands in for a missing local service', () => {
  // The arrange functions run inside the test, since side and stopped have no value yet when the
  // rows are built.
  it.each([
    ['stopped', () => (process.env.OCR_PORT = String(stopped))],
    ['answering with something that is not JSON', () => (side.answer = () => ({ raw: '<html>busy</html>' }))],
    [
      'silent',
      () => {
        side.answer = () => 'silent';
        timeouts.sideServiceIdleMs = 200;
      },
    ],
    [
      'trickling past its deadline',
      () => {
        side.answer = () => 'trickle';
        // One byte arrives every 100 ms, so a timer restarted by each byte would never reach 300
        // ms; the row passes only with a limit on the whole reply.
        timeouts.sideServiceIdleMs = 300;
      },
    ],
    ['ending during the recognition', () => (side.answer = () => 'die')],
  ])('local service %s, key only in QIANFAN_API_KEY', async (_name, arrange) => {
    arrange();
    // The request headers carry just the endpoint, leaving the environment as the sole source of
    // the key.
    process.env.QIANFAN_API_KEY = 'env-key';
    const res = await recognize(
      { filename: 'card.png', recognitionType: 'general' },
      { 'x-ocr-endpoint': `${cloud.url}/v2/chat/completions` },
    );
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: true, text: '你好', confidence: 0, fields: {} });
    expect(cloud.calls).toHaveLength(1);
    const call = cloud.calls[0];
    expect(call.path).toBe('/v2/chat/completions');
    expect(call.headers.authorization).toBe('Bearer env-key');
    // Compares the entire request, so an added or changed field fails here. It fixes the prompt
    // for general text, the model used when no x-ocr-model is sent, and the stored PNG as an
    // unchanged data URL.
    expect(call.body).toEqual({
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: '请识别图片中的文字，输出纯文本内容。' },
            { type: 'image_url', image_url: { url: `data:image/png;base64,${png.toString('base64')}` } },
          ],
        },
      ],
      model: 'deepseek-ocr',
      stream: false,
      temperature: 0.2,
      top_p: 0.9,
    });
  });

  it('without any key the request is refused', async () => {
    process.env.OCR_PORT = String(stopped);
    const res = await recognize({ filename: 'card.png' }, { 'x-ocr-endpoint': `${cloud.url}/v2/chat/completions` });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({
      success: false,
      message: '未配置 OCR API Key',
      error: '普通模式服务未启动，且未配置 AI API Key',
    });
    expect(cloud.calls).toHaveLength(0);
  });

  // Side accepts the request and then cuts the connection, so unlike the stopped port this gives
  // 503 with the disconnect, not 400 about the key. With a key, the same failure goes to the
  // cloud.
  it('without any key, a local service that ended during the recognition is reported as such', async () => {
    side.answer = () => 'die';
    const res = await recognize({ filename: 'card.png' }, { 'x-ocr-endpoint': `${cloud.url}/v2/chat/completions` });
    expect(res.status).toBe(503);
    expect(res.body.message).toBe('OCR 服务不可用');
    expect(res.body.error).toMatch(/^本地 OCR 服务在识别过程中断开: /);
    expect(cloud.calls).toHaveLength(0);
  });
});

describe('AI mode', () => {
  it('never asks the local service; the page key and model win, the card prompt is used', async () => {
    // Gives the page key something to win against; the Bearer value below shows which one was
    // taken.
    process.env.QIANFAN_API_KEY = 'env-key';
    const res = await ai(
      { filename: 'card.png', recognitionType: 'card' },
      { ...cloudHeaders('page-key'), 'x-ocr-model': 'other-model' },
    );
    expect(res.status).toBe(200);
    expect(side.calls).toHaveLength(0);
    expect(cloud.calls[0].headers.authorization).toBe('Bearer page-key');
    expect(cloud.calls[0].body.model).toBe('other-model');
    expect(cloud.calls[0].body.messages[0].content[0].text).toBe('请识别图片中的文字，按行输出所有文本内容。');
  });

  it('without a key it is refused', async () => {
    const res = await ai({ filename: 'card.png' }, { 'x-ocr-endpoint': `${cloud.url}/v2/chat/completions` });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('未配置 OCR API Key');
    // Side is up and would answer, yet AI mode does not fall back to it.
    expect(side.calls).toHaveLength(0);
  });

  it('cuts the region with negative starts at 0 and empty sizes at 1', async () => {
    // rows 0-14 red, rows 15-29 blue
    const striped = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 0, g: 0, b: 255 } } })
      .composite([{ input: await solidPng(40, 15, { r: 255, g: 0, b: 0 }), left: 0, top: 0 }])
      .png()
      .toBuffer();
    // left -10 becomes 0 and width 0 becomes 1, while top 5 and height 20 fit and stay, so the cut
    // is 1 x 20 pixels: rows 5 to 24 of the image.
    await ai({
      imageBase64: `data:image/png;base64,${striped.toString('base64')}`,
      roi: { left: -10, top: 5, width: 0, height: 20 },
    });
    const sent = sentImage();
    expect(sent.startsWith('data:image/png;base64,')).toBe(true);
    const { data, info } = await sharp(Buffer.from(sent.split(',')[1], 'base64'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([1, 20]);
    // Finding a row at y * channels works because the cut is one pixel wide; with 3 channels row
    // 10 starts at byte 30.
    const rowColour = (y: number) => [...data.subarray(y * info.channels, y * info.channels + 3)];
    expect(rowColour(0)).toEqual([255, 0, 0]); // image row 5
    expect(rowColour(9)).toEqual([255, 0, 0]); // image row 14
    expect(rowColour(10)).toEqual([0, 0, 255]); // image row 15
  });

  // In the first row left 30 plus width 50 reaches 80 in an image 40 wide; the region is dropped,
  // not trimmed to the edge. In the second the region would fit, but without a data URL head the
  // image is not cut.
  it.each([
    [
      'a region beyond the image sends the whole image',
      `data:image/png;base64,`,
      { left: 30, top: 0, width: 50, height: 10 },
    ],
    ['a bare base64 image is sent as it is', '', { left: 0, top: 0, width: 5, height: 5 }],
  ])('%s', async (_name, head, roi) => {
    const image = head + png.toString('base64');
    await ai({ imageBase64: image, roi });
    expect(sentImage()).toBe(image);
  });
});

describe('the model reply', () => {
  // Rows hold the model's content, the expected text and the expected fields. The fenced list
  // leaves the text and becomes cards. The bare object stays in the text and keeps its own keys,
  // while its card takes name but not note. Sentence markers, the 1) and 2) numbering and blank
  // lines are removed, and the identity number on the last line joins the second person's card.
  it.each<[string, unknown, string, Record<string, unknown>]>([
    [
      'a fenced JSON list of two people gives two labelled cards',
      '识别结果：\n```json\n[{"name":"张三","id_card":"110101199003071233"},{"name":"李四","id_card":"11010119850101002X"}]\n```',
      '识别结果：',
      {
        cards: [
          { 姓名: '张三', 身份证号: '110101199003071233' },
          { 姓名: '李四', 身份证号: '11010119850101002X' },
        ],
      },
    ],
    [
      'content as a list of parts is joined with line breaks',
      [
        { type: 'text', text: '第一行' },
        { type: 'text', text: '第二行' },
      ],
      '第一行\n第二行',
      {},
    ],
    [
      'a mobile number in general text gives one card',
      '请致电 13812345678 联系',
      '请致电 13812345678 联系',
      { cards: [{ 手机号码: '13812345678' }] },
    ],
    [
      'the JSON object keeps the model keys beside the cards',
      '<｜begin▁of▁sentence｜>{"name":"王五","note":1}\n姓名 王五',
      '{"name":"王五","note":1}\n姓名 王五',
      { name: '王五', note: 1, cards: [{ 姓名: '王五' }] },
    ],
    [
      'two people in the text, the number merged back',
      '<｜begin of sentence｜>1) 姓名 张三\n性别 男\n\n\n2) 姓名 李四\n性别 女\n公民身份号码 110101199003071233',
      '姓名 张三\n性别 男\n姓名 李四\n性别 女\n公民身份号码 110101199003071233',
      {
        cards: [
          { 姓名: '张三', 性别: '男' },
          { 身份证号: '110101199003071233', 姓名: '李四', 性别: '女' },
        ],
      },
    ],
  ])('%s', async (_name, content, text, fields) => {
    cloud.answer = () => chatReply(content);
    const res = await ai({ filename: 'card.png' });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: true, text, confidence: 0, fields });
  });

  it('a reply that is not JSON is the text itself', async () => {
    // Sent with status 200, so the body is taken as recognised text; the gateway page with 502
    // below is an error instead.
    cloud.answer = () => ({ raw: '纯文本回复' });
    const res = await ai({ filename: 'card.png' });
    expect(res.body).toEqual({ success: true, text: '纯文本回复', confidence: 0, fields: {} });
  });

  // The error_code rows come with status 200, so that key in the body is enough to make a failure.
  // The error text is the message if there is one, otherwise the whole body.
  it.each([
    [
      'an error reply',
      { json: { error_code: 17, error_msg: 'Open api daily request limit reached' } },
      'Open api daily request limit reached',
    ],
    [
      'an error object',
      { status: 401, json: { error: { code: 'invalid_iam_token', message: 'IAM Certification failed' } } },
      'IAM Certification failed',
    ],
    ['an error without text', { json: { error_code: 3 } }, '{"error_code":3}'],
    ['a gateway page', { status: 502, raw: '<html>Bad Gateway</html>' }, '<html>Bad Gateway</html>'],
  ])('%s gives 400 AI服务返回错误', async (_name, answer, error) => {
    cloud.answer = () => answer;
    const res = await ai({ filename: 'card.png' });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, message: 'AI服务返回错误', error });
  });

  it.each([
    [
      'silent',
      () => {
        cloud.answer = () => 'silent';
        timeouts.cloudIdleMs = 200;
      },
      'timeout',
    ],
    ['unreachable', () => undefined, /ECONNREFUSED/],
  ])('a cloud that is %s gives 503', async (name, arrange, error) => {
    arrange();
    // The unreachable row arranges nothing, because its address, the stopped port, travels in the
    // header.
    const headers =
      name === 'unreachable'
        ? { 'x-ocr-api-key': 'k', 'x-ocr-endpoint': `http://127.0.0.1:${stopped}/v2/chat/completions` }
        : cloudHeaders();
    const res = await ai({ filename: 'card.png' }, headers);
    expect(res.status).toBe(503);
    expect(res.body.success).toBe(false);
    expect(res.body.message).toBe('OCR 服务不可用');
    expect(res.body.error).toMatch(error);
  });
});

describe('health, connection test, reinit', () => {
  // A key from the header or the environment is enough for ok. In the first row side is listening
  // and the engine is still none, so a running local service does not count.
  it.each([
    [{}, undefined, { ok: false, engine: 'none', message: '未配置 API Key', errors: ['missing api key'] }],
    [{ 'x-ocr-api-key': 'k' }, undefined, { ok: true, engine: 'deepseekocr', message: '', errors: [] }],
    [{}, 'env-key', { ok: true, engine: 'deepseekocr', message: '', errors: [] }],
  ])('health with headers %j and environment key %s', async (headers, envKey, data) => {
    if (envKey) process.env.QIANFAN_API_KEY = envKey;
    const res = await request(b.baseUrl).get('/api/ocr/health').set(headers);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: true, data });
  });

  it('the connection test sends the fixed 10 x 10 JPEG with the prompt test', async () => {
    const res = await request(b.baseUrl)
      .post('/api/ocr/test-connection')
      .set({ ...cloudHeaders(), 'x-ocr-model': 'm2' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ success: true, message: 'OCR 服务连接成功' });
    // Zero is allowed, since a loopback reply can arrive within the same millisecond.
    expect(res.body.latency).toBeGreaterThanOrEqual(0);
    const body = cloud.calls[0].body;
    expect(body.model).toBe('m2');
    expect(body.messages[0].content[0].text).toBe('test');
    expect(await sizeOf(body.messages[0].content[1].image_url.url)).toEqual({ width: 10, height: 10, format: 'jpeg' });
  });

  // 401 and 403 give a fixed text whatever the body says. For the other statuses here
  // error.message or message is shown, and a fixed text when the body has neither.
  it.each([
    ['refused key 401', { status: 401, json: {} }, '该 key 不可用，请使用可用的 key'],
    ['refused key 403', { status: 403, raw: 'no' }, '该 key 不可用，请使用可用的 key'],
    ['error message', { status: 500, json: { error: { message: 'model busy' } } }, 'model busy'],
    ['plain message', { status: 429, json: { message: 'slow down' } }, 'slow down'],
    ['nothing said', { status: 500, raw: 'oops' }, '服务返回错误'],
  ])('the connection test reports %s', async (_name, answer, message) => {
    cloud.answer = () => answer;
    const res = await request(b.baseUrl).post('/api/ocr/test-connection').set(cloudHeaders());
    // The route itself worked, so the HTTP status stays 200 and success carries the outcome.
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(false);
    expect(res.body.message).toBe(message);
    expect(typeof res.body.latency).toBe('number');
  });

  it.each([
    ['without a page key (the environment key is not used)', '', 'env-key', '未配置 API Key'],
    ['when the cloud is silent', 'page key', undefined, 'timeout'],
  ])('the connection test fails %s', async (_name, withKey, envKey, message) => {
    const headers = withKey ? cloudHeaders() : {};
    // Set to show that this route ignores it, unlike recognition and health.
    if (envKey) process.env.QIANFAN_API_KEY = envKey;
    cloud.answer = () => 'silent';
    timeouts.connectionTestIdleMs = 200;
    const res = await request(b.baseUrl).post('/api/ocr/test-connection').set(headers);
    expect(res.status).toBe(200);
    // latency is exactly 0 when the cloud gave no answer, even after the 200 ms wait of the second
    // row.
    expect(res.body).toEqual({ success: false, message, latency: 0 });
  });

  // The refusal comes although side is listening.
  it('reinit says the local service is disabled', async () => {
    const res = await request(b.baseUrl).post('/api/ocr/reinit');
    expect(res.status).toBe(503);
    expect(res.body).toMatchObject({ success: false, error: '本地 OCR 服务已禁用' });
  });
});
