// The settings panel in the built page, served by the real backend, in a real Chromium.
import fs from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/helpers/backend.js';
import { buildPageInto, chromiumPath, newAppPage } from './builtPage.js';

let pageDir: string;
let backend: TestBackend;
let browser: Browser;

beforeAll(async () => {
  pageDir = buildPageInto('pictavo-panel-page-');
  backend = await startTestBackend({ APP_PAGE_DIR: pageDir });
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

async function openTool(label: string): Promise<Page> {
  const page = await newAppPage(browser, { viewport: { width: 1280, height: 900 } });
  await page.goto(backend.baseUrl + '/');
  await page.getByRole('navigation', { name: '工具栏' }).getByRole('button', { name: label, exact: true }).click();
  await page.getByRole('complementary', { name: '设置面板' }).waitFor();
  return page;
}

describe('settings panel in the page', () => {
  it('resize in cm at 96 dpi stores whole pixels and shows them back; the lock keeps 4:3', async () => {
    const page = await openTool('改尺寸');
    const panel = page.getByRole('complementary', { name: '设置面板' });
    await panel.getByLabel('指定尺寸').check();
    const width = panel.getByRole('spinbutton', { name: '宽' });
    const height = panel.getByRole('spinbutton', { name: '高' });
    const unit = panel.getByRole('combobox', { name: '单位' });
    expect(await panel.getByText('DPI 96').count()).toBe(1);

    await unit.selectOption('cm');
    await width.fill('1');
    await width.press('Tab');
    expect(await width.inputValue()).toBe('1.01');
    await unit.selectOption('px');
    expect(await width.inputValue()).toBe('38');
    await unit.selectOption('in');
    await width.fill('1');
    await width.press('Tab');
    expect(await width.inputValue()).toBe('1');
    await unit.selectOption('px');
    expect(await width.inputValue()).toBe('96');

    // 800 × 600 with the lock off, then locked: 400 wide gives 300 high, and 150 high gives 200 wide.
    await panel.getByRole('button', { name: '比例锁定' }).click();
    await width.fill('800');
    await height.fill('600');
    await panel.getByRole('button', { name: '比例锁定' }).click();
    expect(await panel.getByRole('button', { name: '比例锁定' }).getAttribute('aria-pressed')).toBe('true');
    await width.fill('400');
    expect(await height.inputValue()).toBe('300');
    await height.fill('150');
    expect(await width.inputValue()).toBe('200');
    await page.close();
  });
});
