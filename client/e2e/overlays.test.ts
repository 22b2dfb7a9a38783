// The tool layers over the preview, end to end: watermark copies where the engine writes them, the
// crop rectangle's drag, and the erase key gate.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropFiles, startPageHarness, type PageHarness } from './harness.js';

let h: PageHarness;

beforeAll(async () => {
  h = await startPageHarness();
}, 180_000);

afterAll(() => h?.close());

async function jpegSpec(name: string, width: number, height: number) {
  const data = await sharp({ create: { width, height, channels: 3, background: { r: 90, g: 140, b: 200 } } }).jpeg().toBuffer();
  return { name, type: 'image/jpeg', data: data.toString('base64') };
}

/** A page with one imported image shown in the stage, and the tool chosen. */
async function withImage(tool: string, width: number, height: number, before?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await h.open();
  await before?.(page);
  await dropFiles(page, '[data-empty-preview]', [await jpegSpec('photo.jpg', width, height)]);
  await expect.poll(() => page.locator('[data-status="pending"]').count()).toBe(1);
  await expect.poll(() => page.locator('[data-stage] img').evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(width);
  await page.getByRole('navigation', { name: '工具栏' }).getByRole('button', { name: tool }).click();
  await page.locator('[data-overlay]').waitFor();
  return page;
}

/** Centres of the matching elements relative to the layer, as fractions of its size. */
async function centresIn(page: Page, selector: string) {
  return page.evaluate((selector) => {
    const layer = document.querySelector('[data-overlay]')!.getBoundingClientRect();
    return [...document.querySelectorAll(selector)].map((el) => {
      const r = el.getBoundingClientRect();
      return { x: (r.left + r.width / 2 - layer.left) / layer.width, y: (r.top + r.height / 2 - layer.top) / layer.height };
    });
  }, selector);
}

describe('the watermark preview', () => {
  it('tiles 25 copies of the text, the last centred at 72 %, and follows the text at every keystroke', async () => {
    const page = await withImage('水印', 1000, 800);
    await page.getByLabel('平铺').check();
    await expect.poll(() => page.locator('[data-watermark-copy]').count()).toBe(25);
    const centres = await centresIn(page, '[data-watermark-copy]');
    expect(centres[24]!.x).toBeCloseTo(0.72, 2);
    expect(centres[24]!.y).toBeCloseTo(0.72, 2);
    expect(centres[6]!.x).toBeCloseTo(0.24, 2);
    // copies keep 16 % steps between the columns that the image's edge does not hold back
    expect(centres[3]!.x - centres[2]!.x).toBeCloseTo(0.16, 2);

    const text = page.getByPlaceholder('请输入水印文字...');
    await text.fill('');
    await expect.poll(() => page.locator('[data-watermark-copy]').count()).toBe(0);
    await text.pressSequentially('版权');
    await expect.poll(() => page.locator('[data-watermark-copy]').count()).toBe(25);
    expect(await page.locator('[data-watermark-copy]').first().textContent()).toBe('版权');
    // Delete and Ctrl+A in the text field edit the text; the image stays in the list
    await text.press('Control+A');
    await text.press('Delete');
    await text.pressSequentially('水印');
    await expect.poll(() => page.locator('[data-watermark-copy]').first().textContent()).toBe('水印');
    expect(await page.locator('[data-area="file-list"] li[data-entry-id]').count()).toBe(1);
    await page.close();
  });

  it('puts one copy at the chosen anchor, and drags a free copy to the pointer', async () => {
    const page = await withImage('水印', 1000, 800);
    await page.getByRole('radiogroup', { name: '九宫格位置选择' }).getByRole('radio', { name: 'bottom-right' }).click();
    await expect.poll(async () => (await centresIn(page, '[data-watermark-copy]'))[0]?.x).toBeCloseTo(0.92, 2);
    expect((await centresIn(page, '[data-watermark-copy]'))[0]!.y).toBeCloseTo(0.92, 2);

    await page.getByLabel('自定义').check();
    const layer = (await page.locator('[data-overlay]').boundingBox())!;
    const copy = (await page.locator('[data-watermark-copy]').boundingBox())!;
    await page.mouse.move(copy.x + copy.width / 2, copy.y + copy.height / 2);
    await page.mouse.down();
    await page.mouse.move(layer.x + layer.width * 0.25, layer.y + layer.height * 0.3, { steps: 4 });
    await page.mouse.move(layer.x - 50, layer.y + layer.height * 0.3, { steps: 2 });
    await page.mouse.up();
    const [c] = await centresIn(page, '[data-watermark-copy]');
    // dragged past the left edge: held at 0
    expect(c!.x).toBeCloseTo(0, 2);
    expect(c!.y).toBeCloseTo(0.3, 2);
    await page.close();
  });
});
