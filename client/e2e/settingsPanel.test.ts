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

  it('collage canvas width 5 is stored as 100 at once; the rows stay within 1..9', async () => {
    const page = await openTool('拼图');
    const panel = page.getByRole('complementary', { name: '设置面板' });
    expect(await panel.getByRole('heading', { level: 2 }).textContent()).toBe('拼图/海报');
    const width = panel.getByRole('spinbutton', { name: '画布宽度' });
    await width.fill('');
    await width.pressSequentially('5');
    // Stored at the keystroke: the preset of 1080 × 1080 is no longer the current size.
    expect(await panel.getByRole('button', { name: '1:1 方形' }).getAttribute('aria-pressed')).toBe('false');
    await width.press('Tab');
    expect(await width.inputValue()).toBe('100');
    const rows = panel.getByRole('spinbutton', { name: '行数' });
    await rows.fill('12');
    expect(await rows.inputValue()).toBe('9');
    await panel.getByRole('button', { name: '16:9 横版' }).click();
    expect(await width.inputValue()).toBe('1920');
    expect(await panel.getByRole('spinbutton', { name: '画布高度' }).inputValue()).toBe('1080');
    await page.close();
  });

  it('split "-" never goes below 2, "+" has no upper bound', async () => {
    const page = await openTool('分割');
    const panel = page.getByRole('complementary', { name: '设置面板' });
    const count = panel.locator('[data-role="split-count"]');
    await panel.getByRole('button', { name: '-', exact: true }).click();
    await panel.getByRole('button', { name: '-', exact: true }).click();
    expect(await count.textContent()).toBe('2 张');
    for (let i = 0; i < 5; i += 1) await panel.getByRole('button', { name: '+', exact: true }).click();
    expect(await count.textContent()).toBe('7 张');
    await panel.getByRole('button', { name: '3 张' }).click();
    expect(await count.textContent()).toBe('3 张');
    expect(await panel.getByRole('button', { name: '3 张' }).getAttribute('aria-pressed')).toBe('true');
    await page.close();
  });

  it('the erase key gate holds for the online engine only', async () => {
    const local = await openTool('消除');
    const panel = local.getByRole('complementary', { name: '设置面板' });
    await panel.getByRole('button', { name: '马赛克' }).click();
    expect(await panel.getByRole('button', { name: '马赛克' }).getAttribute('aria-pressed')).toBe('true');
    expect(await panel.getByText('未填写消除模型Key').count()).toBe(0);
    await local.evaluate(() => localStorage.setItem('GLOBAL_ELIMINATE_ENGINE', 'online'));
    await local.reload();
    await local.getByRole('navigation', { name: '工具栏' }).getByRole('button', { name: '消除', exact: true }).click();
    await panel.getByText('未填写消除模型Key').waitFor();
    await panel.getByRole('button', { name: '马赛克' }).click({ force: true, timeout: 2000 }).catch(() => {});
    expect(await panel.getByRole('button', { name: '马赛克' }).getAttribute('aria-pressed')).toBe('false');
    await local.evaluate(() => localStorage.removeItem('GLOBAL_ELIMINATE_ENGINE'));
    await local.close();
  });
});
