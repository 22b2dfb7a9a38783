// A phone photo in the page: a HEIC file the browser cannot decode is listed with its size and a
// thumbnail, shown in the preview, and the Format panel offers AVIF and keeping its details.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CAMERA_EXIF, encodeHeic, halvesJpeg, turnHeic } from '../../server/test/helpers/photos.js';
import { dropFiles, startPageHarness, type PageHarness } from './harness.js';

let h: PageHarness;
let heic: Buffer;
beforeAll(async () => {
  h = await startPageHarness();
  heic = turnHeic(encodeHeic(await halvesJpeg(64, 32, CAMERA_EXIF)));
}, 180_000);
afterAll(() => h?.close());

const row = (page: Page) => page.getByRole('button', { name: '选择文件 IMG_0001.HEIC' });

it('lists a HEIC photo with its upright size and thumbnail, previews it, and offers its details in the Format panel', async () => {
  const page = await h.open();
  // Sent as a system without HEIC registered sends it: no media type.
  await dropFiles(page, '[data-empty-preview]', [{ name: 'IMG_0001.HEIC', type: '', data: heic.toString('base64') }]);
  await expect.poll(() => row(page).locator('[data-size-line]').textContent()).toContain('32 × 64');
  await expect
    .poll(() =>
      row(page)
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    )
    .toBe(true);
  await expect.poll(() => page.locator('[data-stage] canvas').getAttribute('aria-label')).toBe('IMG_0001.HEIC');

  await page.getByRole('navigation', { name: '工具栏' }).getByRole('button', { name: '改格式', exact: true }).click();
  await page.getByRole('button', { name: 'AVIF' }).click();
  const keep = page.getByRole('checkbox', { name: '保留照片信息' });
  const location = page.getByRole('checkbox', { name: '去除位置信息' });
  expect(await location.isDisabled()).toBe(true);
  await keep.check();
  await location.check();
  if (process.env.PHONE_SHOT) await page.screenshot({ path: process.env.PHONE_SHOT });
  expect(await location.isChecked()).toBe(true);
}, 120_000);
