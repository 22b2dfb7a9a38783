// The global settings dialog in the real page against the real backend and a fake cloud service.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFake, type FakeService } from '../../server/test/ocr/fakes.js';
import { credentialsOf, openApp, sleep, startPageHarness, storedPreferences, type PageHarness } from './harness.js';

let h: PageHarness;
let cloud: FakeService;
/** Key → status the fake cloud answers for it. */
let statusForKey: Record<string, number> = {};

beforeAll(async () => {
  h = await startPageHarness();
  cloud = await startFake((call) => {
    const key = String(call.headers.authorization ?? '').replace(/^Bearer /, '');
    const status = statusForKey[key] ?? 200;
    return status === 200
      ? { json: { choices: [{ message: { content: 'ok' } }], data: [{ b64_json: '' }] } }
      : { status, json: { error: { message: 'refused' } } };
  });
}, 120_000);

afterAll(async () => {
  await cloud?.close();
  await h?.close();
});

beforeEach(() => {
  cloud.calls.length = 0;
  statusForKey = {};
});

async function openDialog(page: Page) {
  await page.getByRole('button', { name: '全局设置' }).click();
  const dialog = page.getByRole('dialog', { name: '全局设置' });
  await dialog.waitFor();
  return dialog;
}

const ocrEndpoint = () => `${cloud.url}/v2/chat/completions`;
const editEndpoint = () => `${cloud.url}/v2/images/edits`;

describe('global settings dialog', () => {
  it("refuses to save with a key the cloud refuses: nothing is stored and the test's message shows", async () => {
    statusForKey = { 'sk-refused': 401 };
    const page = await openApp(h);
    const dialog = await openDialog(page);
    await dialog.getByLabel('DeepSeekOCR 请求地址').fill(ocrEndpoint());
    await dialog.getByLabel('DeepSeekOCR API Key').fill('sk-refused');
    await dialog.getByRole('button', { name: '保存配置' }).click();
    await page.getByText('该 key 不可用，请使用可用的 key').first().waitFor();
    await expect.poll(() => dialog.locator('[data-key-check="failed"]').textContent()).toContain('该 key 不可用');
    expect(await storedPreferences(page)).toEqual({});
    expect(await credentialsOf(page)).toEqual({});
    expect(await dialog.isVisible()).toBe(true);
    // The refused key reached the cloud as the bearer token of a test request.
    expect(
      cloud.calls.some((c) => c.headers.authorization === 'Bearer sk-refused' && c.path === '/v2/chat/completions'),
    ).toBe(true);
    await page.close();
  });

  it('checks a key 800 ms after typing, never a key of spaces, and nothing once the dialog closes', async () => {
    const page = await openApp(h);
    let dialog = await openDialog(page);
    await dialog.getByLabel('DeepSeekOCR 请求地址').fill(ocrEndpoint());

    // A key of spaces is blank: no automatic check and no test on save.
    await dialog.getByLabel('DeepSeekOCR API Key').fill('   ');
    await sleep(1200);
    expect(cloud.calls).toEqual([]);
    expect(await dialog.locator('[data-key-check]').count()).toBe(0);

    // Typing a key and closing within 800 ms sends nothing. The page's clock moves only when told to,
    // so that a slow machine cannot let the 800 ms run out before the click.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await dialog.getByLabel('DeepSeekOCR API Key').fill('sk-good');
    await expect.poll(() => dialog.locator('[data-key-check="checking"]').count()).toBe(1);
    await page.clock.runFor(700);
    await dialog.getByRole('button', { name: '取消' }).click();
    await page.clock.runFor(1200);
    await sleep(300);
    expect(cloud.calls).toEqual([]);
    await page.clock.resume();

    // Opening again shows the edited values and checks the key.
    dialog = await openDialog(page);
    expect(await dialog.getByLabel('DeepSeekOCR API Key').inputValue()).toBe('sk-good');
    await dialog.locator('[data-key-check="ok"]').waitFor();
    expect(await dialog.locator('[data-key-check="ok"]').textContent()).toContain('Key 可用');
    expect(cloud.calls.map((c) => c.headers.authorization)).toEqual(['Bearer sk-good']);
    await page.close();
  });

  it('saves every value, with the engine tested only online, and an emptied endpoint stored empty', async () => {
    const page = await openApp(h);
    let dialog = await openDialog(page);
    // The page's clock moves only when told to until the first save is over: the three clicks stay
    // within two seconds, and the automatic key check (800 ms after typing) never joins in however
    // slowly the save goes; what reaches the edit service is the save's own doing.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    // Three clicks on the header icon reveal the developer section.
    for (let i = 0; i < 3; i++) await dialog.getByRole('button', { name: '设置图标' }).click();
    await dialog.getByRole('region', { name: '开发者设置' }).waitFor();
    expect(await dialog.getByLabel('本地模型文件路径').getAttribute('placeholder')).toBe(
      'server/side/models/big-lama.onnx',
    );
    expect(await dialog.getByLabel('本地模型文件路径').inputValue()).toBe('');

    await dialog.getByLabel('DeepSeekOCR 请求地址').fill('');
    await dialog.getByLabel('消除 API 地址').fill(editEndpoint());
    // With the local engine a refused erase key is stored without a test.
    statusForKey = { 'sk-erase': 403 };
    await dialog.getByLabel('消除 API Key').fill('sk-erase');
    await dialog.getByRole('button', { name: '本地' }).click();
    const callsBefore = cloud.calls.length;
    await dialog.getByRole('button', { name: '保存配置' }).click();
    await page.getByText('设置已保存').waitFor();
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(cloud.calls.slice(callsBefore).filter((c) => c.path === '/v2/images/edits')).toEqual([]);
    expect(await storedPreferences(page)).toEqual({
      GLOBAL_OCR_ENDPOINT: '',
      GLOBAL_OCR_MODEL: 'deepseek-ocr',
      GLOBAL_ELIMINATE_API_ENDPOINT: editEndpoint(),
      GLOBAL_ELIMINATE_API_MODEL: 'ernie-irag-edit',
      GLOBAL_ELIMINATE_ENGINE: 'local',
      GLOBAL_ELIMINATE_LOCAL_MODEL: '',
      GLOBAL_ELIMINATE_LOCAL_DEVICE: 'cpu',
    });
    expect(await credentialsOf(page)).toEqual({ GLOBAL_ELIMINATE_API_KEY: 'sk-erase' });
    await page.clock.resume();

    // Online, the same refused key blocks the save.
    dialog = await openDialog(page);
    expect(await dialog.getByRole('region', { name: '开发者设置' }).count()).toBe(0);
    for (let i = 0; i < 3; i++) await page.keyboard.press('F12');
    await dialog.getByRole('button', { name: '在线' }).click();
    await dialog.getByRole('button', { name: '保存配置' }).click();
    await expect.poll(() => dialog.locator('[data-key-check="failed"]').count()).toBe(1);
    expect(await storedPreferences(page)).toMatchObject({ GLOBAL_ELIMINATE_ENGINE: 'local' });
    await page.close();

    // The next start shows the default for the emptied endpoint.
    const again = await openApp(h);
    const reopened = await openDialog(again);
    expect(await reopened.getByLabel('DeepSeekOCR 请求地址').inputValue()).toBe(
      'https://qianfan.baidubce.com/v2/chat/completions',
    );
    await again.close();
  });

  it('reveals the developer section only for three clicks within two seconds, and runs the health check', async () => {
    const page = await openApp(h);
    const dialog = await openDialog(page);
    const icon = dialog.getByRole('button', { name: '设置图标' });
    // The page's clock moves only when told to: however slow the clicks, only the told time passes.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await icon.click();
    await icon.click();
    await page.clock.runFor(2100);
    await icon.click();
    expect(await dialog.getByRole('region', { name: '开发者设置' }).count()).toBe(0);
    await icon.click();
    await icon.click();
    await dialog.getByRole('region', { name: '开发者设置' }).waitFor();
    await page.clock.resume();
    await dialog.getByRole('button', { name: '健康检测' }).click();
    // The notification carries the backend's own message (which names the model file or the built-in engine).
    const health = (await (
      await fetch(`${h.backend.baseUrl}/api/process/local-health`, { headers: { 'X-Pictavo-Token': h.backend.token } })
    ).json()) as {
      success: boolean;
      message?: string;
    };
    const expected = health.success
      ? `本地模型健康检测通过${health.message ? `: ${health.message}` : ''}`
      : health.message || '本地模型健康检测失败';
    await page.getByText(expected, { exact: true }).waitFor();
    await page.close();
  });
});

describe('requests that get no answer', () => {
  it('say so in the system\'s words: "网络连接失败" when the backend cannot be reached, "请求超时" when it stays silent', async () => {
    const page = await openApp(h);
    await page.route('**/api/ocr/test-connection', (route) => route.abort('connectionrefused'));
    // The connection test waits 15 seconds for an answer that never comes.
    await page.route('**/api/process/eliminate-test', () => undefined);
    const dialog = await openDialog(page);
    const tests = dialog.getByRole('button', { name: '测试连接' });

    await tests.first().click();
    await page.getByText('AI OCR 连接失败: 网络连接失败').waitFor();
    await tests.last().click();
    await page.getByText('消除服务连接失败: 请求超时').waitFor({ timeout: 25_000 });
    const shown = await page.locator('body').innerText();
    expect(shown).not.toMatch(/Failed to fetch|Network Error|timeout of \d+ms/i);
    await page.close();
  }, 60_000);
});
