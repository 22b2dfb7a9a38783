// Text recognition in the real page: the in-page engine as the last resort, AI mode without a key,
// and icon files refused before any request.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort, icoOf, startFake, type FakeService } from '../../server/test/ocr/fakes.js';
import { dropFiles, openApp, startPageHarness, type PageHarness } from './harness.js';

let h: PageHarness;
let cloud: FakeService;

beforeAll(async () => {
  // No local OCR service listens, and no cloud key is set anywhere.
  h = await startPageHarness({ env: { OCR_PORT: String(await closedPort()), QIANFAN_API_KEY: '' } });
  cloud = await startFake(() => ({ json: { choices: [{ message: { content: 'ok' } }] } }));
}, 120_000);

afterAll(async () => {
  await cloud?.close();
  await h?.close();
});

/** A white line of black English text, drawn by the image library. */
async function textLine(): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="160"><rect width="100%" height="100%" fill="#fff"/><text x="40" y="105" font-family="DejaVu Sans, sans-serif" font-size="64" fill="#000">Quiet river 2048</text></svg>`;
  return (await sharp(Buffer.from(svg)).png().toBuffer()).toString('base64');
}

async function importAndOpenOcr(page: Page, name: string, type: string, data: string) {
  await dropFiles(page, '[data-empty-preview]', [{ name, type, data }]);
  await expect.poll(() => page.locator('[data-status="pending"]').count()).toBe(1);
  await page.getByRole('button', { name: 'OCR', exact: true }).click();
  await expect
    .poll(() =>
      page
        .locator('[data-stage] canvas[data-shown-url]')
        .evaluate((el: HTMLCanvasElement) => el.dataset.drawn === 'true'),
    )
    .toBe(true);
}

/** Requests the page makes to the recognition endpoints. */
function ocrRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/ocr/')) seen.push(new URL(r.url()).pathname);
  });
  return seen;
}

describe('recognition', () => {
  it('falls back to the in-page engine when neither the local service nor the cloud answers, and reads the line', async () => {
    const page = await openApp(h);
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(r.url()));
    await importAndOpenOcr(page, 'line.png', 'image/png', await textLine());
    const start = page.getByRole('button', { name: '开始识别' });
    await expect.poll(() => start.isEnabled()).toBe(true);
    await start.click();
    await page.getByText('识别完成').first().waitFor({ timeout: 90_000 });
    await expect.poll(() => page.locator('textarea').count()).toBe(1);
    const text = await page.locator('textarea').inputValue();
    expect(text).toMatch(/Quiet\s+river\s+2048/);
    expect(text).not.toMatch(/\s$/);
    // The engine and its language data came from the app's own files, nothing from elsewhere.
    // (The maker's web and update services are asked directly by the page, by design.)
    const own = (u: string) => u.startsWith(h.backend.baseUrl) || u.startsWith('blob:') || u.startsWith('data:');
    const maker = (u: string) => /\/soft_desktop\/|\/api\/v1\/updates\/check\//.test(u);
    expect(fetched.filter((u) => !own(u) && !maker(u))).toEqual([]);
    expect(fetched.filter((u) => u.includes('/tesseract/')).map((u) => new URL(u).pathname)).toEqual(
      expect.arrayContaining([
        '/tesseract/worker.min.js',
        '/tesseract/lang/chi_sim.traineddata.gz',
        '/tesseract/lang/eng.traineddata.gz',
      ]),
    );
    await page.close();
  }, 120_000);

  it('fails at once, naming it, when a language file of the in-page engine cannot be had', async () => {
    const page = await openApp(h);
    await page.route('**/tesseract/lang/eng.traineddata.gz', (r) => r.fulfill({ status: 404, body: '' }));
    await importAndOpenOcr(page, 'line.png', 'image/png', await textLine());
    const start = page.getByRole('button', { name: '开始识别' });
    await expect.poll(() => start.isEnabled()).toBe(true);
    await start.click();
    await page.getByText('识别失败: OCR 语言数据不可用: eng').waitFor({ timeout: 20_000 });
    await page.close();
  });

  it('fails at once in AI mode once the key is gone, sending no recognition request', async () => {
    // A stored key that the cloud accepts: the service is ready and AI mode can be chosen.
    const page = await openApp(h, {
      credentials: { GLOBAL_OCR_API_KEY: 'sk-ocr' },
      preferences: { GLOBAL_OCR_ENDPOINT: `${cloud.url}/v2/chat/completions` },
    });
    const seen = ocrRequests(page);
    await importAndOpenOcr(page, 'line.png', 'image/png', await textLine());
    const ai = page.getByRole('button', { name: 'AI识别' });
    await expect.poll(() => ai.isEnabled()).toBe(true);
    await ai.click();
    await page.getByText('引擎就绪: deepseekocr').waitFor();

    // The key is removed and saved: the forced check finds none; AI mode stays chosen.
    await page.getByRole('button', { name: '全局设置' }).click();
    const dialog = page.getByRole('dialog', { name: '全局设置' });
    await dialog.getByLabel('DeepSeekOCR API Key').fill('');
    await dialog.getByRole('button', { name: '保存配置' }).click();
    await page.getByText('未配置 API Key').first().waitFor();

    await page.getByRole('button', { name: '开始识别' }).click();
    await page.getByText('识别失败: AI OCR 服务不可用: 未配置 API Key').waitFor();
    expect(seen.filter((p) => p === '/api/ocr/recognize')).toEqual([]);
    await page.close();
  });

  it('refuses an upper-case .ICO before any request', async () => {
    const page = await openApp(h);
    await importAndOpenOcr(page, 'LOGO.ICO', 'image/x-icon', (await icoOf([64])).toString('base64'));
    const seen = ocrRequests(page);
    const start = page.getByRole('button', { name: '开始识别' });
    await expect.poll(() => start.isEnabled()).toBe(true);
    await start.click();
    await page.getByText('ICO 格式不支持 OCR 识别，请先将图片转换为 PNG 或 JPG 格式后再进行识别').waitFor();
    expect(seen.filter((p) => p !== '/api/ocr/test-connection')).toEqual([]);
    await page.close();
  });
});
