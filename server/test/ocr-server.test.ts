/*
 * Tests the recognition service from the inside out: first the choice between the fast and the
 * accurate engine, then the HTTP routes, then the real process with its secret file and exit code.
 * The first two parts use engines that give fixed answers and record the images handed to them, so
 * a test can tell which image was chosen, cropped and scaled by looking at what the engine saw.
 * The HTTP tests share one server, two engines and two temporary folders; a reset before each test
 * restores the answers but leaves the stored files in place. The process tests start the program
 * through tsx and watch it only through its port, file, output and exit code.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createOcrServer, health } from '../side/ocr_server/service.js';
import { recognizeLines } from '../side/ocr_server/recognize.js';
import { startOcrServer } from '../side/ocr_server/main.js';
import { PORT_IN_USE_EXIT_CODE } from '../side/ocr_server/command.js';
import { secretForOcrService } from '../security/ocrSecret.js';
import type { OcrEngine, OcrLine, RgbImage, TextBox } from '../side/ocr_server/types.js';

/**
 * The one reply for an image that could not be read, whatever the cause. Unlike a successful reply
 * it has no rotation key, and the exact comparison below would notice one.
 */
const FAILURE = { success: false, text: '', confidence: 0, fields: {}, cards: [] };
const quiet = { info() {}, error() {} };
const SECRET = 'secret-of-this-test-file';

/** A stand-in for an OCR engine: answers fixed boxes (or fails) and remembers what it saw. */
class FixedEngine implements OcrEngine {
  /**
   * Images are kept in call order, so seen[0] is the first one since the last reset.
   */
  seen: RgbImage[] = [];
  calls = 0;
  /**
   * Counts the calls running at this moment; maxActive keeps the highest value reached and shows
   * whether two calls ever overlapped.
   */
  active = 0;
  maxActive = 0;
  /**
   * Above zero, each call is held open for that many milliseconds, long enough for a second call
   * to overlap it if nothing prevents that.
   */
  delayMs = 0;
  /**
   * The answer is public and can be replaced, so a test can change what an engine finds while the
   * server that holds it keeps running.
   */
  constructor(public answer: TextBox[] | Error = []) {}
  async recognize(image: RgbImage): Promise<TextBox[]> {
    this.calls++;
    this.seen.push(image);
    this.active++;
    this.maxActive = Math.max(this.maxActive, this.active);
    // The finally block lowers the count after a thrown answer as well. Without it one failing
    // test would leave active raised, and later tests would seem to overlap.
    try {
      if (this.delayMs) await new Promise((r) => setTimeout(r, this.delayMs));
      if (this.answer instanceof Error) throw this.answer;
      return this.answer;
    } finally {
      this.active--;
    }
  }
}

/** Boxes one under the other, one per line. */
const lines = (...items: [string, number][]): TextBox[] =>
  items.map(([text, confidence], i) => ({ text, confidence, x: 10, y: 10 + i * 60, width: 200, height: 40 }));
/**
 * Removes the positions, since recognizeLines returns text and confidence only.
 */
const read = (boxes: TextBox[]): OcrLine[] => boxes.map(({ text, confidence }) => ({ text, confidence }));

describe('one recognition pass', () => {
  const sure = lines(['快速', 0.61]);
  const unsure = lines(['快速', 0.6]);
  const better = lines(['精确', 0.9]);
  const boom = new Error('engine failed');
  // An Error makes the engine fail when called, whereas 'absent' means that it is not there at
  // all.
  type Answer = TextBox[] | Error | 'absent';

  // The limit is strict: 0.61 is enough for the fast engine alone, 0.6 is not. Once the accurate
  // engine is asked, its lines replace the fast ones only if it found some, so a doubtful result
  // is kept rather than lost.
  it.each<[string, Answer, Answer, TextBox[], boolean]>([
    ['fast above 0.6 is taken alone', sure, better, sure, false],
    ['fast at exactly 0.6 asks the accurate engine', unsure, better, better, true],
    ['accurate finds nothing: the fast lines all the same', unsure, [], unsure, true],
    ['accurate fails: the fast lines', unsure, boom, unsure, true],
    ['fast finds nothing', [], better, better, true],
    ['fast fails', boom, better, better, true],
    ['fast missing', 'absent', better, better, true],
    ['accurate missing, fast unsure', lines(['低', 0.3]), 'absent', lines(['低', 0.3]), false],
    ['no engine at all', 'absent', 'absent', [], false],
  ])('%s', async (_name, fastAnswer, accurateAnswer, expected, accurateAsked) => {
    const fast = fastAnswer === 'absent' ? undefined : new FixedEngine(fastAnswer);
    const accurate = accurateAnswer === 'absent' ? undefined : new FixedEngine(accurateAnswer);
    const image = { width: 1, height: 1, data: new Uint8Array(3) };
    // An engine that throws must not make this call reject: the failing rows still expect lines,
    // taken from the other engine.
    expect(await recognizeLines({ fast, accurate }, image, quiet)).toEqual(read(expected));
    // An absent engine counts as zero calls, so the rows without an accurate engine expect false
    // here.
    expect((accurate?.calls ?? 0) > 0).toBe(accurateAsked);
  });

  // One loaded engine is enough for ok to be true. With both loaded the fast one is named, as it
  // is the one asked first.
  it.each([
    [
      { fast: true, accurate: true },
      { ok: true, engine: 'fast', fast: true, accurate: true },
    ],
    [
      { fast: false, accurate: true },
      { ok: true, engine: 'accurate', fast: false, accurate: true },
    ],
    [
      { fast: false, accurate: false },
      { ok: false, engine: 'none', fast: false, accurate: false },
    ],
  ])('health of %j', (loaded, expected) => {
    const e = new FixedEngine();
    expect(health({ fast: loaded.fast ? e : undefined, accurate: loaded.accurate ? e : undefined })).toEqual(expected);
  });
});

describe('the service over HTTP', () => {
  // These two objects stay in the server for all the tests below, so tests steer it by changing
  // their fields; a new object assigned here would not reach it.
  const fast = new FixedEngine();
  const accurate = new FixedEngine();
  let base: string;
  let appDir: string;
  let cwd: string;
  let close: () => Promise<void>;

  beforeAll(async () => {
    // Two separate roots let the tests tell the application folder from the working folder when
    // both hold a file of the same name.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocr-app-'));
    cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'ocr-cwd-'));
    const { server } = createOcrServer({
      engines: { fast, accurate },
      folders: { appDir, cwd },
      log: quiet,
      secret: SECRET,
    });
    // Port 0 lets the system pick a free port. The address can be read only after the listen
    // callback, hence the wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    close = () => new Promise((r) => server.close(() => r()));
  });
  afterAll(async () => {
    // The server is closed before its folders are deleted, so no request can still be reading from
    // them.
    await close();
    fs.rmSync(appDir, { recursive: true, force: true });
    fs.rmSync(cwd, { recursive: true, force: true });
  });
  // At 0.99 the default line is above the 0.6 limit, so the accurate engine is not needed unless a
  // test changes the answer. Its empty answer means that a failing fast engine leaves nothing to
  // return. The maxActive counts are not reset here.
  beforeEach(() => {
    fast.answer = lines(['默认', 0.99]);
    fast.seen = [];
    fast.delayMs = 0;
    accurate.answer = [];
  });

  // Sends the secret with each request, so tests that need a refused request call fetch
  // themselves.
  const post = async (body: unknown, raw = false) => {
    const res = await fetch(`${base}/ocr`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Pictavo-Token': SECRET },
      body: raw ? (body as string) : JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  };
  const png = (width: number, height: number, background = '#ffffff') =>
    sharp({ create: { width, height, channels: 3, background } })
      .png()
      .toBuffer();
  const dataUrl = async (buf: Buffer | Promise<Buffer>) => `data:image/png;base64,${(await buf).toString('base64')}`;
  // The width serves as a mark of which file was read. With a height of 500, widths from 400 to
  // 1600 need no scaling, so the engine sees exactly the stored width.
  const store = async (dir: string, name: string, width: number) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, name), await png(width, 500));
  };

  it('answers health once the engines are there', async () => {
    // The secret is sent as a bearer token here, while post uses the X-Pictavo-Token header; the
    // service accepts both.
    const res = await fetch(`${base}/health`, { headers: { Authorization: `Bearer ${SECRET}` } });
    expect(await res.json()).toEqual({ ok: true, engine: 'fast', fast: true, accurate: true });
  });

  it('cleans lines and drops repeats for general text only', async () => {
    fast.answer = lines(['第一行', 0.9], ['第一行', 0.7], ['Ab', 0.9], ['第二行BH', 0.8]);
    const image = await dataUrl(png(500, 500));
    const general = await post({ imageBase64: image });
    // The repeat at 0.7 and the scrap "Ab" are dropped before the average is taken: (0.9 + 0.8) /
    // 2 = 0.85. The comparison is approximate because of floating-point rounding.
    expect(general.body).toEqual({
      success: true,
      text: '第一行\n第二行',
      confidence: expect.closeTo(0.85),
      fields: {},
      cards: [],
      rotation: 0,
    });
    // Card mode keeps the repeat, since equal lines may belong to different cards, and the average
    // becomes (0.9 + 0.7 + 0.8) / 3 = 0.8.
    const card = await post({ imageBase64: image, recognitionType: 'card' });
    expect(card.body.text).toBe('第一行\n第一行\n第二行');
    expect(card.body.confidence).toBeCloseTo(0.8);
  });

  it('gives the fields of the whole text and one card per person', async () => {
    fast.answer = lines(['姓名张三', 0.9], ['性别男', 0.9], ['姓名李四', 0.9], ['性别女', 0.9]);
    const { body } = await post({
      imageBase64: await dataUrl(png(500, 500)),
      recognitionType: 'card',
      language: 'chi_sim',
    });
    // The fields come from the whole text, where the first name and gender lines win, so they
    // describe the first person only. The second person appears just in cards.
    expect(body.fields).toEqual({ card_type: 'id', name: '张三', gender: '男' });
    expect(body.cards).toEqual([
      { card_type: 'id', name: '张三', gender: '男' },
      { card_type: 'id', name: '李四', gender: '女' },
    ]);
  });

  // Each row has a function that builds the body when the test runs, because some bodies need a
  // file or an image made first, and an optional step that changes the engine's answer.
  it.each<[string, () => Promise<unknown>, (() => void)?]>([
    ['no image field', async () => ({})],
    ['base64 that is no image', async () => ({ imageBase64: 'data:image/png;base64,aGVsbG8=' })],
    ['base64 junk', async () => ({ imageBase64: '!!!!' })],
    [
      'a broken base64 image with a stored file beside it: the file is not tried',
      async () => {
        // This file is a readable image, so falling back to it would give a success and fail the
        // test.
        await store(path.join(appDir, 'server', 'uploads'), 'there.png', 100);
        return { imageBase64: 'data:image/png;base64,aGVsbG8=', filename: 'there.png' };
      },
    ],
    ['a file found nowhere', async () => ({ filename: 'missing.png' })],
    [
      'a name with a path reaching out of the folders',
      async () => {
        // The file lies one level above uploads, exactly where the name would lead if it were
        // joined to that folder unchecked, and it could be read there.
        await store(path.join(appDir, 'server'), 'secret.png', 100);
        return { filename: '../secret.png' };
      },
    ],
    [
      'a region starting on the right edge',
      async () => ({ imageBase64: await dataUrl(png(50, 50)), roi: { left: 50, top: 0, width: 5, height: 5 } }),
    ],
    ['nothing recognised', async () => ({ imageBase64: await dataUrl(png(50, 50)) }), () => (fast.answer = [])],
    [
      'only scrap recognised',
      async () => ({ imageBase64: await dataUrl(png(50, 50)) }),
      () => (fast.answer = lines(['Ab', 0.9])),
    ],
    [
      'the engines fail',
      async () => ({ imageBase64: await dataUrl(png(50, 50)) }),
      () => (fast.answer = new Error('x')),
    ],
  ])('failure reply with HTTP 200: %s', async (_name, body, arrange) => {
    // Runs after the reset before each test, so its answer is the one in force for the request.
    arrange?.();
    const res = await post(await body());
    expect(res).toEqual({ status: 200, body: FAILURE });
    // A second, ordinary request shows that the failure did not block the service for those who
    // come after. The answer is set again because the step above may have emptied it or made it
    // throw.
    fast.answer = lines(['之后照常', 0.9]);
    expect((await post({ imageBase64: await dataUrl(png(50, 50)) })).body.text).toBe('之后照常');
  });

  it('reads the sent image rather than the stored one', async () => {
    await store(path.join(appDir, 'server', 'uploads'), 'both.png', 600);
    await post({ imageBase64: await dataUrl(png(700, 500)), filename: 'both.png' });
    expect(fast.seen[0]!.width).toBe(700);
  });

  // Places are listed as root, subfolder and image width, and a width of 0 stands for a text file
  // under an image's name. Together the rows put the application folder before the working folder,
  // and server/uploads before uploads and the processed folders.
  it.each([
    [
      'app/server/uploads before app/uploads',
      [
        ['app', 'server/uploads', 610],
        ['app', 'uploads', 620],
      ],
      610,
    ],
    [
      'app/uploads before app/server/processed',
      [
        ['app', 'uploads', 620],
        ['app', 'server/processed', 630],
      ],
      620,
    ],
    [
      'app/processed before the working folder',
      [
        ['app', 'processed', 640],
        ['cwd', 'server/uploads', 650],
      ],
      640,
    ],
    ['working folder uploads last', [['cwd', 'uploads', 660]], 660],
    [
      'a file that is no image is passed over',
      [
        ['app', 'server/uploads', 0],
        ['cwd', 'uploads', 670],
      ],
      670,
    ],
  ])('looks for stored files in order: %s', async (_name, places, width) => {
    // Files from earlier rows stay on disk, so the expected width in the name keeps one row from
    // finding the files of another.
    const name = `order-${width}.png`;
    for (const [root, sub, w] of places as [string, string, number][]) {
      const dir = path.join(root === 'app' ? appDir : cwd, sub);
      if (w === 0) {
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, name), 'not an image');
      } else await store(dir, name, w);
    }
    const res = await post({ filename: name });
    expect(res.body.success).toBe(true);
    expect(fast.seen[0]!.width).toBe(width);
  });

  it.each([
    [4000, 3000, 1600, 1200],
    [300, 150, 600, 300],
    [1000, 390, 1025, 399],
  ])('reads an image of %ix%i at %ix%i', async (w, h, ew, eh) => {
    // The sizes repeat rows of the scalePlan table, this time measured on the image that reached
    // the engine after decoding and resizing.
    await post({ imageBase64: await dataUrl(png(w, h)) });
    expect([fast.seen[0]!.width, fast.seen[0]!.height]).toEqual([ew, eh]);
  });

  it('reads only the region: columns 900 to 999 of a 1000-wide image', async () => {
    // Columns 0 to 899 are blue and the rest red, so a region that starts too far left brings in
    // blue pixels.
    const left = await sharp({ create: { width: 900, height: 800, channels: 3, background: '#0000ff' } })
      .png()
      .toBuffer();
    const image = await sharp({ create: { width: 1000, height: 800, channels: 3, background: '#ff0000' } })
      .composite([{ input: left, left: 0, top: 0 }])
      .png()
      .toBuffer();
    await post({ imageBase64: await dataUrl(image), roi: { left: 900, top: 0, width: 500, height: 800 } });
    const seen = fast.seen[0]!;
    expect([seen.width, seen.height]).toEqual([200, 1600]); // 100 x 800, doubled
    let blueish = 0;
    // The data holds three bytes per pixel in the order red, green, blue, so i is the red value
    // and i + 2 the blue one.
    for (let i = 0; i < seen.data.length; i += 3) if (seen.data[i + 2]! > seen.data[i]!) blueish++;
    expect(blueish).toBe(0);
  });

  it('reads transparent pixels as white and grey images as colour', async () => {
    // The hidden colour is black: dropping the alpha channel without laying the image on white
    // would give dark pixels.
    const clear = await sharp({
      create: { width: 40, height: 40, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    const grey = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#808080' } })
      .greyscale()
      .png()
      .toBuffer();
    await post({ imageBase64: await dataUrl(clear) });
    // Sent as bare base64 without the data URL prefix, which the service accepts too.
    await post({ imageBase64: (await grey).toString('base64') });
    const [a, b] = fast.seen;
    expect(a!.data.length).toBe(a!.width * a!.height * 3);
    // Spreading the data into Math.min works because the image is small: 40x40 doubled is 80x80,
    // or 19200 values. A much larger image could exceed the limit on call arguments.
    expect(Math.min(...a!.data)).toBeGreaterThan(240);
    expect(b!.data.length).toBe(b!.width * b!.height * 3);
  });

  it('lets requests enter the engines one at a time', async () => {
    // Without the delay a call could end before the next request arrives, and the test would pass
    // even with no queue.
    fast.delayMs = 50;
    const image = await dataUrl(png(100, 100));
    const replies = await Promise.all([1, 2, 3, 4].map(() => post({ imageBase64: image })));
    expect(replies.every((r) => r.body.success)).toBe(true);
    // Since maxActive is not reset between tests, this also covers the requests sent by the
    // earlier ones.
    expect(fast.maxActive).toBe(1);
  });

  it.each([
    ['no secret', {}],
    ['a wrong secret', { 'X-Pictavo-Token': `${SECRET}x` }],
    ['a wrong bearer', { Authorization: 'Bearer nope' }],
  ])('refuses every route to a request with %s', async (_label, headers: Record<string, string>) => {
    // The unknown route answers 401 here but 404 when the secret is sent, so the secret is checked
    // before the route is looked up.
    for (const [method, route] of [
      ['GET', '/health'],
      ['POST', '/ocr'],
      ['GET', '/elsewhere'],
    ]) {
      // fetch throws when a GET request has a body, so only the POST route gets one.
      const body = method === 'POST' ? JSON.stringify({ imageBase64: 'x' }) : undefined;
      const res = await fetch(`${base}${route}`, { method, body, headers });
      expect(res.status, route).toBe(401);
      expect(await res.json()).toEqual({ success: false, message: '未授权的请求' });
    }
    // Proves that the refused requests did not reach the engine. It relies on the list being
    // emptied before each test.
    expect(fast.seen).toEqual([]);
  });

  it.each([
    ['POST', '/ocr', '{"filename": 5}', 422],
    ['POST', '/ocr', 'not json', 422],
    ['GET', '/ocr', undefined, 405],
    ['POST', '/health', '{}', 405],
    ['GET', '/elsewhere', undefined, 404],
  ])('%s %s %j answers %i', async (method, route, body, status) => {
    const res = await fetch(`${base}${route}`, {
      method,
      body,
      headers: { 'Content-Type': 'application/json', 'X-Pictavo-Token': SECRET },
    });
    expect(res.status).toBe(status);
    // Parsed for each status, so the 404 and 405 answers must be JSON as well.
    const json = await res.json();
    if (status === 422)
      expect(json).toMatchObject({ success: false, detail: [expect.objectContaining({ loc: expect.any(Array) })] });
  });
});

describe('the process', () => {
  const mainTs = fileURLToPath(new URL('../side/ocr_server/main.ts', import.meta.url));
  // The child runs from here so that Node can resolve the bare name tsx given to --import.
  const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

  it('started alone, makes its own secret, publishes it for the user alone and removes it at its end', async () => {
    const configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'ocr-user-'));
    // The child takes its port from the environment, so a free one must be known beforehand: the
    // system assigns one to this server, which is closed again before the child starts.
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    // Moving the configuration folder into a temporary one keeps the test away from the secret
    // file of a service the developer may be running.
    const env: NodeJS.ProcessEnv = { ...process.env, OCR_PORT: String(port), XDG_CONFIG_HOME: configHome };
    // An inherited token would be handed on to the child, which is meant to make its own.
    delete env.PICTAVO_TOKEN;
    const child = spawn(process.execPath, ['--import', 'tsx', mainTs], { cwd: repoRoot, env, stdio: 'ignore' });
    const file = path.join(configHome, 'Pictavo', 'ocr-secret.json');
    try {
      // The file appearing is the sign that the child is up. The wait allows for a slow start
      // through tsx and stays below the 90 seconds given to the whole test.
      await expect.poll(() => fs.existsSync(file), { timeout: 60_000 }).toBe(true);
      const record = JSON.parse(fs.readFileSync(file, 'utf8'));
      expect(record).toEqual({ port, token: expect.stringMatching(/^[0-9a-f]{64}$/), pid: child.pid });
      // The mask removes the file type bits from the mode and leaves the permissions: read and
      // write for the owner, nothing for others.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const health = (headers: Record<string, string>) =>
        fetch(`http://127.0.0.1:${port}/health`, { headers }).then((r) => r.status);
      expect(await health({})).toBe(401);
      expect(await health({ 'X-Pictavo-Token': record.token })).toBe(200);
      // The backend and the command line send what the file holds for that port.
      expect(secretForOcrService(port, 'launch', path.join(configHome, 'Pictavo'))).toBe(record.token);
      // The record counts only for the port it names. For another port the caller's own value
      // 'launch' comes back.
      expect(secretForOcrService(port + 1, 'launch', path.join(configHome, 'Pictavo'))).toBe('launch');
    } finally {
      // The exit listener is added before the signal is sent, so the event cannot be missed.
      // Standing in finally, it also ends the child after a failed expectation.
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await ended;
    }
    expect(fs.existsSync(file)).toBe(false);
    // A file left by a service that is gone names no secret.
    fs.writeFileSync(file, JSON.stringify({ port, token: 'stale', pid: 2 ** 22 + 1 }));
    // The process number is 4194305, just above the highest one 64-bit Linux hands out, so no
    // running process can match it.
    expect(secretForOcrService(port, 'launch', path.join(configHome, 'Pictavo'))).toBe('launch');
    fs.rmSync(configHome, { recursive: true, force: true });
  }, 90_000);

  it('logs a taken port and exits with its own code', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as AddressInfo).port;
    try {
      // Called in this process, the start rejects with the system's error. The child below shows
      // the same case as a user meets it: a message and an exit code.
      await expect(startOcrServer({ port, engines: {}, log: quiet })).rejects.toMatchObject({ code: 'EADDRINUSE' });
      const child = spawn(process.execPath, ['--import', 'tsx', mainTs], {
        cwd: repoRoot,
        env: { ...process.env, OCR_PORT: String(port) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      // Both streams go into one string, so the expectations do not depend on which of them a
      // message is written to.
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      const code = await new Promise<number | null>((r) => child.on('exit', r));
      expect(code).toBe(PORT_IN_USE_EXIT_CODE);
      expect(out).toContain(`[OCR] 启动服务，端口: ${port}`);
      expect(out).toContain(`端口 ${port} 已被占用`);
      expect(out).not.toMatch(/at .*\(/); // no stack trace
    } finally {
      blocker.close();
    }
  });
});
