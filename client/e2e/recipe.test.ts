// The recipe tool end to end: steps added and reordered by dragging, the chain's preview, a preset
// saved, kept over a reload and applied, exported as a file, and the whole list exported through it.
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, type PageHarness } from './harness.js';
import { markFirstLaunchDone } from './builtPage.js';
import { bytesOf, installPickers, pickerRecord } from './helpers/pickers.js';

/**
 * One long test walks a single page through the tool, so the stages depend on their order: the
 * step list drives the preview, the saved preset brings the steps back after a reload, and the ZIP
 * is made from those applied steps. Toasts are collected inside the page and polled from here to
 * learn when saving and exporting are done. The exported pictures are decoded again, so the order
 * of the steps is proven by pixels as well as by the list.
 */
let h: PageHarness;
beforeAll(async () => {
  h = await startPageHarness();
}, 180_000);
// If the start failed, h is still undefined; the optional call keeps a second error from hiding
// the first.
afterAll(() => h?.close());

/** Left half red, right half blue. */
async function halves(width: number, height: number): Promise<Buffer> {
  // Three bytes per pixel, row by row: with width 80, pixel x = 1, y = 2 starts at byte (2 * 80 +
  // 1) * 3 = 483, and columns 0 to 39 are red.
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set(x < width / 2 ? [220, 30, 30] : [30, 30, 220], (y * width + x) * 3);
  return sharp(data, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

/**
 * Runs inside the page as an init script, so it can use nothing from this module. It runs again
 * for every new document, which means the list starts empty after a reload.
 */
function recordToasts(): void {
  const seen: string[] = [];
  (window as unknown as { __toasts: string[] }).__toasts = seen;
  // Noting toasts as they are added keeps their text even if they have left the page before the
  // next poll.
  new MutationObserver((records) => {
    for (const r of records)
      for (const node of r.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        // A toast may be the added node itself or sit inside an added wrapper.
        const toast = node.matches('[data-toast-type]') ? node : node.querySelector('[data-toast-type]');
        if (toast) seen.push(toast.querySelector('p')?.textContent ?? '');
      }
  }).observe(document, { childList: true, subtree: true });
}
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

async function importImages(page: Page, files: { name: string; data: Buffer }[]): Promise<void> {
  // The wait is set up before the click, since a chooser opened earlier than the listener would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上传文件' }).click();
  await (await chooser).setFiles(files.map((f) => ({ name: f.name, mimeType: 'image/png', buffer: f.data })));
  // Counts all pending entries, not just the new ones, so the list must hold no other pending
  // entry beforehand.
  await expect
    .poll(() => page.locator('[data-area="file-list"] [data-status="pending"]').count(), { timeout: 30_000 })
    .toBe(files.length);
}

/**
 * Direct children only, so list items nested in a step's settings would not count as steps.
 */
const steps = (page: Page) => page.getByRole('list', { name: '处理步骤' }).locator(':scope > li');
const stepNames = (page: Page) => steps(page).evaluateAll((lis) => lis.map((li) => li.getAttribute('data-step')));

async function addStep(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: '添加步骤' }).click();
  await page.getByRole('menu', { name: '选择工具' }).getByRole('menuitem', { name: label }).click();
}

/** The natural size of the preview once it shows the current steps. */
async function previewSize(page: Page): Promise<string> {
  // An image that has not loaded yet reports 0x0, and a new preview takes time, so callers poll
  // this value.
  const img = page.locator('[data-recipe-preview="current"] img');
  await img.waitFor({ timeout: 30_000 });
  return img.evaluate((i: HTMLImageElement) => `${i.naturalWidth}x${i.naturalHeight}`);
}

describe('the recipe tool', () => {
  it('adds, reorders, previews, keeps a preset over a reload, applies it and exports the list through it', async () => {
    const context = await h.browser.newContext({ viewport: { width: 1400, height: 900 }, acceptDownloads: true });
    await context.addInitScript(markFirstLaunchDone);
    // Both init scripts are registered before the page is created and so run ahead of the app's
    // own scripts.
    await context.addInitScript(recordToasts);
    const page = await context.newPage();
    await installPickers(page, {});
    // With no listener Playwright dismisses dialogs, which would answer a confirmation with no.
    page.on('dialog', (d) => void d.accept());
    await page.goto(`${h.backend.baseUrl}/?token=${h.backend.token}`);
    const tools = page.getByRole('navigation', { name: '工具栏' });
    await tools.waitFor();
    const images = [
      { name: 'wide.png', data: await halves(80, 40) },
      { name: 'tall.png', data: await halves(40, 60) },
    ];
    await importImages(page, images);
    await tools.getByRole('button', { name: '组合处理', exact: true }).click();

    // A 20 × 100 box without the lock (cover and cut), then a quarter turn; each step's settings show
    // in place when it is added.
    const shown = page.locator('[data-role="step-settings"]');
    await addStep(page, '改尺寸');
    await shown.getByRole('radio', { name: '指定尺寸' }).check();
    // Unlocked before the sizes are typed: with the ratio held, filling in the height would change
    // the width again.
    await shown.getByRole('button', { name: '比例锁定' }).click();
    await shown.getByRole('spinbutton', { name: '宽' }).fill('20');
    await shown.getByRole('spinbutton', { name: '高' }).fill('100');
    await addStep(page, '旋转');
    await shown.getByRole('button', { name: '旋转90度' }).click();
    expect(await stepNames(page)).toEqual(['resize', 'rotate']);
    // The selected wide.png (80 × 40) is cut to 20 × 100, then turned.
    await expect.poll(() => previewSize(page), { timeout: 30_000 }).toBe('100x20');

    // Dragged above the resize, the turn runs first: the preview follows.
    await steps(page).nth(1).locator('[data-role="step-handle"]').dragTo(steps(page).nth(0));
    expect(await stepNames(page)).toEqual(['rotate', 'resize']);
    // Turned first, 80 × 40 becomes 40 × 80 and is then cut to 20 × 100. Polled because the old
    // 100x20 preview may still be showing.
    await expect.poll(() => previewSize(page), { timeout: 30_000 }).toBe('20x100');
    await addStep(page, '改格式');
    await shown.getByRole('button', { name: /^WEBP/ }).click();

    // Removing a step and adding it back changes the list at once.
    await page.getByRole('button', { name: '删除步骤 3 改格式' }).click();
    expect(await stepNames(page)).toEqual(['rotate', 'resize']);
    await addStep(page, '改格式');
    await shown.getByRole('button', { name: /^WEBP/ }).click();

    await page.getByRole('textbox', { name: '预设名称' }).fill('网页图');
    await page.getByRole('button', { name: '保存为预设' }).click();
    await expect.poll(async () => (await toasts(page)).includes('已保存预设：网页图')).toBe(true);

    // The name is typed again so that the export does not depend on what saving leaves in the box.
    const download = page.waitForEvent('download');
    await page.getByRole('textbox', { name: '预设名称' }).fill('网页图');
    await page.getByRole('button', { name: '导出预设' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('网页图.json');
    const exported = JSON.parse(
      await (await file.createReadStream()).toArray().then((c) => Buffer.concat(c).toString()),
    );
    expect(exported.name).toBe('网页图');
    // The first key of a step object names its tool, so this checks the dragged order in the file
    // too.
    expect(exported.steps.map((s: object) => Object.keys(s)[0])).toEqual(['rotate', 'resize', 'format']);

    // After a reload the preset is still there; applying it rebuilds the steps.
    await page.reload();
    await tools.waitFor();
    // Imports again only into an empty list; on top of kept entries the pending count would not
    // match.
    if ((await page.locator('[data-area="file-list"] li[data-entry-id]').count()) === 0)
      await importImages(page, images);
    await tools.getByRole('button', { name: '组合处理', exact: true }).click();
    // Starting from no steps proves that the three below come from the preset.
    expect(await steps(page).count()).toBe(0);
    await page.getByRole('button', { name: '应用预设 网页图' }).click();
    expect(await stepNames(page)).toEqual(['rotate', 'resize', 'format']);

    await page.locator('[data-role="settings-footer"]').getByRole('button', { name: '批量导出' }).click();
    const dialog = page.getByRole('dialog', { name: '选择导出方式' });
    await dialog.getByRole('button', { name: '导出为 ZIP 压缩包' }).click();
    // The toast is awaited before the picker record is read, so the archive has been written by
    // then.
    await expect.poll(async () => (await toasts(page)).includes('批量导出完成'), { timeout: 30_000 }).toBe(true);
    const entries = unzipSync(bytesOf((await pickerRecord(page)).written[0]!));
    const written: Record<string, string> = {};
    for (const [name, bytes] of Object.entries(entries)) {
      const { data, info } = await sharp(Buffer.from(bytes)).raw().toBuffer({ resolveWithObject: true });
      // Compares red with blue in the top left pixel instead of exact values, which lossy WEBP may
      // shift.
      const top = data[0]! > data[2]! ? 'red' : 'blue';
      written[name] =
        `${(await sharp(Buffer.from(bytes)).metadata()).format} ${info.width}x${info.height} ${top} on top`;
    }
    // Turned first (the left half on top), then cut to the box.
    expect(written).toEqual({
      'wide_processed.webp': 'webp 20x100 red on top',
      'tall_processed.webp': 'webp 20x100 red on top',
    });
    await context.close();
  });
});
