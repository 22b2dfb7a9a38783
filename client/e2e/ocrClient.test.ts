// The page's recognition client against the real backend, with a fake cloud model on loopback.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/helpers/backend.js';
import { closedPort, startFake, type FakeService } from '../../server/test/ocr/fakes.js';
import { OcrClient, type CloudOcrSettings } from '../src/ocr/OcrClient.js';
import type { InPageEngine } from '../src/ocr/types.js';
import { setBackendSecret } from '../src/services/backendAccess.js';
import { setServerPort } from '../src/services/serverAddress.js';

let backend: TestBackend;
let cloud: FakeService;

beforeAll(async () => {
  // No local OCR service answers: normal mode goes on to the cloud model (or fails without a key).
  backend = await startTestBackend({ OCR_PORT: String(await closedPort()) });
  // The constructor calls below pass no backend address or secret, so both are set here through
  // the shared modules before a client sends its first request.
  setBackendSecret(backend.token);
  setServerPort(backend.port);
  // This is the default answer. A test that replaces `cloud.answer` puts it back itself, since
  // `beforeEach` clears only the recorded calls.
  cloud = await startFake(() => ({ json: { choices: [{ message: { content: 'ok' } }] } }));
});

afterAll(async () => {
  // The optional calls let the teardown run even when the setup failed before one of the two was
  // assigned.
  await cloud?.close();
  await backend?.close();
});

beforeEach(() => {
  cloud.calls.length = 0;
});

/**
 * The endpoint is put together each time the client reads its settings, by which time the fake has
 * its address. An empty `apiKey` stands for a user who has set no key.
 */
const settings =
  (apiKey: string): (() => Promise<CloudOcrSettings>) =>
  async () => ({ apiKey, endpoint: `${cloud.url}/v2/chat/completions`, model: '' });

/** An in-page engine that records what it is asked to read. */
function recordingEngine(text: string, confidence: number) {
  // One list takes the calls of all three methods, so a test can check their order across methods;
  // segmentation changes appear under their mode, such as "block".
  const seen: string[] = [];
  const engine: InPageEngine = {
    recognize: async () => {
      seen.push('recognize');
      return { text, confidence, words: [] };
    },
    setSegmentation: async (mode) => void seen.push(mode),
    terminate: async () => void seen.push('terminate'),
  };
  return { engine, seen };
}

/**
 * The engine above ignores its input, so an empty surface and a `binarize` that does nothing are
 * enough: the tests look at which calls are made, not at pixels.
 */
const prepared = { factor: 1, width: 10, height: 10, surface: null, binarize: () => {} };
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

describe('recognition client', () => {
  it('shares one status request between callers, keeps its result, and asks again when forced', async () => {
    const client = new OcrClient({ readSettings: settings('sk-1') });
    // Both calls start before either has finished. Although both are forced, the second joins the
    // request in flight, and both callers get the very same object.
    const [a, b] = await Promise.all([client.checkHealth(true), client.checkHealth(true)]);
    expect(a).toEqual({ ok: true, engine: 'deepseekocr', errors: [], message: '' });
    expect(b).toBe(a);
    expect(cloud.calls).toHaveLength(1);
    expect(cloud.calls[0]!.headers.authorization).toBe('Bearer sk-1');
    // Without force the kept result answers, so the count stays at 1; the forced call after it
    // finds nothing in flight and brings the count to 2.
    await client.checkHealth();
    expect(cloud.calls).toHaveLength(1);
    await client.checkHealth(true);
    expect(cloud.calls).toHaveLength(2);
  });

  it("reports a missing key without a request, and a refused one with the backend's message", async () => {
    const none = new OcrClient({ readSettings: settings('') });
    expect(await none.checkHealth(true)).toEqual({
      ok: false,
      engine: 'none',
      errors: ['missing api key'],
      message: '未配置 API Key',
    });
    cloud.answer = () => ({ status: 401, json: {} });
    const refused = new OcrClient({ readSettings: settings('sk-bad') });
    expect(await refused.checkHealth(true)).toMatchObject({ ok: false, message: '该 key 不可用，请使用可用的 key' });
    // Restored before the last check, so that a failure there does not leave the 401 answer to
    // later tests.
    cloud.answer = () => ({ json: { choices: [{ message: { content: 'ok' } }] } });
    // The count covers both clients: none from the one without a key, one from the refused key.
    expect(cloud.calls).toHaveLength(1);
  });

  it('fails at once in AI mode without a key, and falls back to the page in normal mode', async () => {
    // Confidence 90 keeps the low-confidence retry out of play, so the empty text alone leads to
    // the error and the engine is asked just once.
    const { engine, seen } = recordingEngine('', 90);
    const client = new OcrClient({
      readSettings: settings(''),
      createEngine: async () => engine,
      preprocess: async () => prepared,
    });
    await expect(client.recognize(PNG, 'eng', { engineMode: 'ai' })).rejects.toThrow(
      'AI OCR 服务不可用: 未配置 API Key',
    );
    expect(seen).toEqual([]);
    expect(cloud.calls).toEqual([]);

    // Normal mode: neither the local service nor the cloud answers; the page reads nothing either.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(client.recognize(PNG, 'eng', { engineMode: 'basic' })).rejects.toThrow(
      '未识别到任何文字，请检查图片是否包含清晰的文本内容',
    );
    expect(seen).toEqual(['recognize']);
    vi.restoreAllMocks();
  });

  it('retries a general recognition below confidence 55 on the binarised image, never a card', async () => {
    // Each call gets its own engine and client, so `seen` holds the calls of one recognition only.
    const reads = async (type: 'general' | 'card', confidence: number) => {
      const { engine, seen } = recordingEngine('Hello', confidence);
      const client = new OcrClient({
        readSettings: settings(''),
        createEngine: async () => engine,
        preprocess: async () => prepared,
      });
      // Called directly, this goes straight to the page's engine without trying the local service
      // or the cloud.
      await client.recognizeInPage(PNG, 'eng', { recognitionType: type });
      return seen;
    };
    // At 54 the engine reads, switches to "block", reads again and is set back to "auto" for the
    // next image. 55 is not below the limit, so one read is enough, and a card at 10 is not
    // retried either.
    expect(await reads('general', 54)).toEqual(['recognize', 'block', 'recognize', 'auto']);
    expect(await reads('general', 55)).toEqual(['recognize']);
    expect(await reads('card', 10)).toEqual(['recognize']);
  });

  it("takes the cloud reply's cards, and reports progress in order", async () => {
    // The model answers two cards as a fenced JSON list; the backend sends them under `fields.cards`.
    const reply = [{ name: '张三', id_card: '110101199003071234' }, { name: '李四' }];
    cloud.answer = () => ({
      json: { choices: [{ message: { content: '```json\n' + JSON.stringify(reply) + '\n```' } }] },
    });
    const client = new OcrClient({ readSettings: settings('sk-1') });
    const progress: number[] = [];
    const result = await client.recognize(PNG, 'chi_sim+eng', { engineMode: 'ai', recognitionType: 'card' }, (p) =>
      progress.push(p.progress),
    );
    // The model's keys come out under Chinese labels: `name` as 姓名 and `id_card` as 身份证号. The
    // second card has no number and gets no such entry; `structuredFields` repeats the first card.
    expect(result.structuredCards).toEqual([{ 姓名: '张三', 身份证号: '110101199003071234' }, { 姓名: '李四' }]);
    expect(result.structuredFields).toEqual({ 姓名: '张三', 身份证号: '110101199003071234' });
    expect(progress).toEqual([0.1, 0.2, 0.4, 0.8, 1]);
    cloud.answer = () => ({ json: { choices: [{ message: { content: 'ok' } }] } });
  });
});
