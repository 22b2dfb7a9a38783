/*
 * Exercises the cloud client over real HTTP connections on the local machine, then its reply
 * parsers on plain values. The request tests share one fake service: a test sets `fake.reply` or
 * `fake.files` first, calls the client, then reads what arrived from the end of `fake.seen`.
 * Because that state carries over from test to test, each reply has to be set before the call that
 * needs it. Timeout cases that need a misbehaving connection start their own short-lived server,
 * and the endpoint and parser tables need no network.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_CHAT_ENDPOINT,
  DEFAULT_EDIT_ENDPOINT,
  chatCompletion,
  chatReplyError,
  chatReplyText,
  editImageRef,
  httpGet,
  imageEdit,
  postJson,
  replyErrorMessage,
  resolveEndpoint,
  takeEditImage,
} from '../../services/cloud/index.js';
import { startFakeEditService, type FakeEditService } from '../eliminate/fakeEditService.js';

let fake: FakeEditService;
beforeAll(async () => {
  fake = await startFakeEditService();
});
afterAll(() => fake.close());

describe('requests', () => {
  it('posts a chat completion with its headers and the body fields in order', async () => {
    fake.reply = () => ({ status: 200, json: { choices: [{ message: { content: '你好' } }] } });
    const reply = await chatCompletion({
      apiKey: 'k-1',
      endpoint: `${fake.url}/v2/chat/completions`,
      prompt: '识别',
      imageDataUrl: 'data:image/jpeg;base64,AA==',
    });
    // Requests pile up in `seen` across tests, so the last entry is the one just sent.
    const seen = fake.seen.at(-1)!;
    expect(seen.path).toBe('/v2/chat/completions');
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers.authorization).toBe('Bearer k-1');
    // Content-Length counts bytes, not characters: the prompt 识别 is 2 characters but 6 bytes in
    // UTF-8, so a length taken from the string would cut the body short.
    expect(Number(seen.headers['content-length'])).toBe(Buffer.byteLength(seen.raw));
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(seen.body)).toEqual(['messages', 'model', 'stream', 'temperature', 'top_p']);
    expect(seen.body).toEqual({
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: '识别' },
            { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AA==' } },
          ],
        },
      ],
      model: 'deepseek-ocr',
      stream: false,
      temperature: 0.2,
      top_p: 0.9,
    });
    // The reply is returned already interpreted: `content` holds the text found in `choices`, and
    // `error` is null when the body reports none.
    expect(reply).toMatchObject({ status: 200, content: '你好', error: null });
  });

  it('sends prompt and size of an image edit only when set', async () => {
    fake.reply = () => ({ status: 200, json: {} });
    const base = {
      apiKey: 'k',
      endpoint: fake.editUrl,
      image: 'data:image/jpeg;base64,AA==',
      mask: 'data:image/png;base64,AA==',
    };
    await imageEdit({ ...base, feature: 'erase' });
    // Without a `model` in the call the body still carries one, while `prompt` and `size` are
    // absent as keys rather than sent empty.
    expect(Object.keys(fake.seen.at(-1)!.body)).toEqual(['model', 'image', 'mask', 'feature']);
    await imageEdit({ ...base, feature: 'repaint', prompt: 'p', size: '1024x1024', model: 'm2' });
    expect(fake.seen.at(-1)!.body).toEqual({
      model: 'm2',
      image: base.image,
      mask: base.mask,
      feature: 'repaint',
      prompt: 'p',
      size: '1024x1024',
    });
  });

  it('ends a service that trickles a byte now and then at the total deadline, with "timeout"', async () => {
    const trickle = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // A byte every 50 ms restarts any idle timer of 200 ms before it can fire.
      const drip = setInterval(() => res.write(' '), 50);
      // Stops the timer once the client drops the connection; otherwise it would go on writing to
      // a closed response and keep the process alive.
      res.on('close', () => clearInterval(drip));
    });
    // Port 0 lets the system pick a free port, which `address()` can only tell after listening has
    // begun.
    await new Promise<void>((resolve) => trickle.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(trickle.address() as AddressInfo).port}/`;
    try {
      // the trickle never ends and is never silent for 200 ms: only the total deadline can end these
      await expect(postJson(new URL(url), 'k', {}, 200)).rejects.toThrow(/^timeout$/);
      await expect(httpGet(url, 200)).rejects.toThrow(/^timeout$/);
    } finally {
      // `close` waits for open connections, so they are cut first; one left over would hang the
      // cleanup.
      trickle.closeAllConnections();
      await new Promise<void>((resolve) => trickle.close(() => resolve()));
    }
  });

  it('keeps a reply that is not JSON as text', async () => {
    fake.reply = () => ({ status: 502, text: 'Bad gateway' });
    const reply = await postJson(new URL(fake.editUrl), 'k', {}, 5000);
    // An HTTP error status resolves instead of rejecting, and `body` falls back to the raw text
    // when parsing fails. Callers therefore have to look at `status` themselves.
    expect(reply).toMatchObject({ status: 502, body: 'Bad gateway', text: 'Bad gateway' });
  });

  it('aborts with "timeout" when the connection stays silent', async () => {
    fake.reply = () => 'silent';
    await expect(postJson(new URL(fake.editUrl), 'k', {}, 200)).rejects.toThrow(/^timeout$/);
  });

  it('aborts with "timeout" when a reply or a download stalls halfway', async () => {
    const stalling = http.createServer((_req, res) => {
      // Promises 100 bytes but sends 8, then nothing. The headers have already arrived, so a
      // timeout that covered only the wait for a response would never end this request.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"data":');
    });
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(stalling.address() as AddressInfo).port}/x`;
    try {
      await expect(postJson(new URL(url), 'k', {}, 200)).rejects.toThrow(/^timeout$/);
      await expect(httpGet(url, 200)).rejects.toThrow(/^timeout$/);
    } finally {
      stalling.closeAllConnections();
      stalling.close();
    }
  });
});

describe('endpoints', () => {
  it.each([
    ['', DEFAULT_EDIT_ENDPOINT, DEFAULT_EDIT_ENDPOINT],
    ['  ', DEFAULT_CHAT_ENDPOINT, DEFAULT_CHAT_ENDPOINT],
    [
      'http://gateway.example.com:8080/v2/images/edits?x=1',
      DEFAULT_EDIT_ENDPOINT,
      'https://gateway.example.com/v2/images/edits?x=1',
    ],
    ['gateway.example.com/v2/images/edits', DEFAULT_EDIT_ENDPOINT, 'https://gateway.example.com/v2/images/edits'],
    ['http://127.0.0.1:9000/edit', DEFAULT_EDIT_ENDPOINT, 'http://127.0.0.1:9000/edit'],
    ['http://localhost:9000/edit', DEFAULT_EDIT_ENDPOINT, 'http://localhost:9000/edit'],
  ])('%s goes to the right URL', (setting, fallback, expected) => {
    expect(resolveEndpoint(setting, fallback).toString()).toBe(expected);
  });

  it('defaults to the service host over HTTPS', () => {
    expect(DEFAULT_EDIT_ENDPOINT).toMatch(/^https:\/\/[^/]+\/v2\/images\/edits$/);
    expect(DEFAULT_CHAT_ENDPOINT).toMatch(/^https:\/\/[^/]+\/v2\/chat\/completions$/);
  });

  it('refuses schemes other than HTTP(S)', () => {
    expect(() => resolveEndpoint('ftp://example.com/x', DEFAULT_EDIT_ENDPOINT)).toThrow();
  });
});

describe('chat replies', () => {
  // The text may sit in several places of the reply. Lists of parts are joined with a newline, as
  // in 'x' and 'y' giving 'x\ny', and a body without text gives an empty string, not null or an
  // exception.
  it.each([
    [{ choices: [{ message: { content: 'a' } }] }, 'a'],
    [{ choices: [{ content: 'b' }] }, 'b'],
    [{ choices: [{ message: { content: [{ type: 'text', text: 'x' }, { text: 'y' }] } }] }, 'x\ny'],
    [{ result: { content: 'c' } }, 'c'],
    [{ output: { message: { content: 'd' } } }, 'd'],
    [{ result: 'e' }, 'e'],
    [{ text: 'f' }, 'f'],
    [{ output: [{ text: 'g1' }, { text: 'g2' }] }, 'g1\ng2'],
    [{ choices: [] }, ''],
    ['plain', ''],
  ])('%j reads as %j', (body, text) => {
    expect(chatReplyText(body)).toBe(text);
  });

  // Null means the body reports no error, which holds even for an empty `choices`. An error code
  // without a message still counts as an error and gets the generic text.
  it.each([
    [{ error_code: 17, error_msg: 'Open api daily request limit reached' }, 'Open api daily request limit reached'],
    [{ error: { message: 'invalid model' } }, 'invalid model'],
    [{ error: 'bad' }, 'bad'],
    [{ error_code: 1 }, '服务返回错误'],
    [{ choices: [] }, null],
  ])('%j is the error %j', (body, error) => {
    expect(chatReplyError(body)).toBe(error);
  });
});

describe('image-edit replies', () => {
  // A data URL is reduced to its payload, so 'data:image/png;base64,QUJD' gives 'QUJD'. When the
  // first `data` entry is empty, the fields at the top level are used.
  it.each([
    [{ data: [{ url: 'u1', b64_json: 'AAA' }] }, { url: 'u1', base64: 'AAA' }],
    [{ result: { data: [{ b64: 'data:image/png;base64,QUJD' }] } }, { base64: 'QUJD' }],
    [
      { data: [{}], url: 'u2', image_base64: 'B' },
      { url: 'u2', base64: 'B' },
    ],
    [{ data: [] }, {}],
    ['text', {}],
  ])('%j carries %j', (body, ref) => {
    expect(editImageRef(body)).toEqual(ref);
  });

  it('prefers the URL and downloads it; base64 otherwise; null with neither', async () => {
    fake.files.set('r.png', { body: Buffer.from('from-url') });
    // The two sources hold different bytes, so the result shows which one was used.
    const both = { data: [{ url: fake.fileUrl('r.png'), b64_json: Buffer.from('from-b64').toString('base64') }] };
    expect((await takeEditImage(both))!.toString()).toBe('from-url');
    expect(
      (await takeEditImage({
        image_base64: 'data:image/png;base64,' + Buffer.from('b').toString('base64'),
      }))!.toString(),
    ).toBe('b');
    expect(await takeEditImage({ data: [] })).toBeNull();
  });

  it('fails when the file host refuses the download', async () => {
    // The refused download has a body too; without a check of the status, that HTML would be
    // returned as if it were the image.
    fake.files.set('gone.png', { status: 404, body: Buffer.from('<html>not here</html>') });
    await expect(takeEditImage({ data: [{ url: fake.fileUrl('gone.png') }] })).rejects.toThrow(/404/);
  });

  // The nested error message wins over the top-level one. Unlike `chatReplyError`, which can
  // return null, a body without a message yields the generic text here.
  it.each([
    [{ error: { message: 'quota' }, message: 'other' }, 'quota'],
    [{ message: 'm' }, 'm'],
    ['<html>', '服务返回错误'],
  ])('error message of %j is %j', (body, text) => {
    expect(replyErrorMessage(body)).toBe(text);
  });
});
