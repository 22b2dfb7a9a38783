/*
 * Calls forwardToSideService directly, without a backend, against one fake server, and checks what
 * is posted, how failures are worded and how the port is read from OCR_PORT. The fake's answer is
 * not reset between tests, so a test that contacts it must set its own first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forwardToSideService, sideServicePort } from '../../services/ocr/index.js';
import { closedPort, startFake, type FakeService } from './fakes.js';

let side: FakeService;
beforeAll(async () => {
  side = await startFake();
});
afterAll(() => side.close());

const payload = {
  imageBase64: 'QUJD',
  recognitionType: 'card',
  language: 'eng',
  roi: { left: 0, top: 0, width: 1, height: 1 },
};

describe('forwarding to the local OCR service', () => {
  it('posts the payload fields and resolves with the JSON reply whatever its status', async () => {
    side.answer = () => ({ status: 422, json: { detail: 'x' } });
    await expect(forwardToSideService(payload, side.port)).resolves.toEqual({ detail: 'x' });
    // Calls pile up over the tests of this file, hence at(-1) for the latest one.
    expect(side.calls.at(-1)!.body).toEqual({
      roi: payload.roi,
      recognitionType: 'card',
      language: 'eng',
      imageBase64: 'QUJD',
    });
    // The header counts bytes, not characters, so the length is taken with Buffer.byteLength.
    expect(Number(side.calls.at(-1)!.headers['content-length'])).toBe(
      Buffer.byteLength(JSON.stringify(side.calls.at(-1)!.body)),
    );
  });

  it.each([
    ['no connection', async () => ({ port: await closedPort() }), /^连接 OCR 服务失败: .*ECONNREFUSED/],
    ['silence', async () => ((side.answer = () => 'silent'), { port: side.port, idle: 150 }), /^OCR 服务请求超时$/],
    [
      'a reply that is not JSON',
      async () => ((side.answer = () => ({ raw: 'Internal Server Error' })), { port: side.port }),
      /^解析响应失败: /,
    ],
    ['a JSON list', async () => ((side.answer = () => ({ json: [1] })), { port: side.port }), /^解析响应失败: /],
    [
      'a trickle that never ends',
      async () => ((side.answer = () => 'trickle'), { port: side.port, idle: 300 }),
      /^OCR 服务请求超时$/,
    ],
    [
      'a service that ends during the recognition',
      async () => ((side.answer = () => 'die'), { port: side.port }),
      /^本地 OCR 服务在识别过程中断开: /,
    ],
  ])('%s fails with its text', async (_name, arrange, text) => {
    // arrange runs here because side has no value when the table is built; it also sets the fake's
    // answer before the request goes out.
    const { port, idle } = (await arrange()) as { port: number; idle?: number };
    await expect(forwardToSideService(payload, port, idle)).rejects.toThrow(text);
  });

  it.each([
    [undefined, 5010],
    ['5123', 5123],
    ['nonsense', 5010],
  ])('OCR_PORT %s gives port %i', (value, port) => {
    const before = process.env.OCR_PORT;
    if (value === undefined) delete process.env.OCR_PORT;
    else process.env.OCR_PORT = value;
    expect(sideServicePort()).toBe(port);
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable is restored by deleting it.
    if (before === undefined) delete process.env.OCR_PORT;
    else process.env.OCR_PORT = before;
  });
});
