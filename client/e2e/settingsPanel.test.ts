// The settings panel in the built page, served by the real backend, in a real Chromium.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropFiles, startPageHarness, type PageHarness } from './harness.js';

/**
 * Each test opens its own page on the shared harness, picks a tool from the toolbar and works the
 * panel through its accessible roles and labels. Values are typed and read back from the fields,
 * which shows how the panel converts, clamps and links them before they are stored. Where a
 * section depends on the current picture, showImage first drops a generated one and waits for the
 * canvas. The tests share only the running harness, so each sets up the tool and image it needs.
 */
let h: PageHarness;

beforeAll(async () => {
  h = await startPageHarness();
}, 180_000);

afterAll(() => h?.close());

/**
 * Uses the given page, or opens a new one. The tool must not be the active one already: the click
 * would then close the panel and the wait below would run out.
 */
async function openTool(label: string, page?: Page): Promise<Page> {
  const p = page ?? (await h.open({ width: 1280, height: 900 }));
  await p.getByRole('navigation', { name: '工具栏' }).getByRole('button', { name: label, exact: true }).click();
  await p.getByRole('complementary', { name: '设置面板' }).waitFor();
  return p;
}

/** Imports one generated image by a drop on the empty preview and waits until it is shown. */
async function showImage(page: Page, width: number, height: number): Promise<void> {
  const data = await sharp({ create: { width, height, channels: 3, background: { r: 90, g: 120, b: 200 } } })
    .png()
    .toBuffer();
  // The bytes travel into the page as base64 text.
  await dropFiles(page, '[data-empty-preview]', [
    { name: `${width}x${height}.png`, type: 'image/png', data: data.toString('base64') },
  ]);
  // The callback gives false until the canvas is drawn and then its natural width, so one
  // comparison covers both: for a 400 × 300 image it must reach 400. The height is not checked.
  await expect
    .poll(() =>
      page
        .locator('[data-stage] canvas')
        .evaluate((el: HTMLCanvasElement) => el.dataset.drawn === 'true' && Number(el.dataset.naturalWidth)),
    )
    .toBe(width);
}

describe('settings panel in the page', () => {
  it('fits the text of every button and label of all twelve sections', async () => {
    const page = await h.open({ width: 1200, height: 800 });
    await showImage(page, 400, 300);
    // the first (active) tool last: choosing the active tool again would close the panel
    const tools = [
      '水印',
      '改尺寸',
      '改格式',
      '旋转',
      '重命名',
      '裁剪',
      '拼图',
      '消除',
      '分割',
      'OCR',
      '组合处理',
      '压缩',
    ];
    const cut: string[] = [];
    for (const tool of tools) {
      await openTool(tool, page);
      // Text is cut when its content is wider than the box, for example 90 px of text in an 80 px
      // button. Elements without an offsetParent, such as those under display: none, are skipped,
      // as are those without text.
      const clipped = await page
        .getByRole('complementary', { name: '设置面板' })
        .evaluate((panel) =>
          [...panel.querySelectorAll<HTMLElement>('button, label, [role="tab"]')]
            .filter(
              (el) => el.offsetParent !== null && el.textContent!.trim() !== '' && el.scrollWidth > el.clientWidth,
            )
            .map((el) => el.textContent!.trim()),
        );
      // Findings are gathered with their tool's name and compared once after the loop, so a
      // failure lists the cut texts of all tools together.
      cut.push(...clipped.map((text) => `${tool}: ${text}`));
    }
    expect(cut).toEqual([]);
    await page.close();
  });

  it('resize in cm at 96 dpi stores whole pixels and shows them back; without an image the lock keeps the stored ratio', async () => {
    const page = await openTool('改尺寸');
    const panel = page.getByRole('complementary', { name: '设置面板' });
    await panel.getByLabel('指定尺寸').check();
    const width = panel.getByRole('spinbutton', { name: '宽' });
    const height = panel.getByRole('spinbutton', { name: '高' });
    const unit = panel.getByRole('combobox', { name: '单位' });
    expect(await panel.getByText('DPI 96').count()).toBe(1);

    // No image shown: the lock keeps the stored 1920 × 1080.
    await width.fill('960');
    // 960 × 1080 / 1920 = 540.
    expect(await height.inputValue()).toBe('540');

    await unit.selectOption('cm');
    await width.fill('1');
    // Leaving the field makes it show the stored value in place of the typed text.
    await width.press('Tab');
    // 1 cm is 96 / 2.54 = 37.8 px, stored as 38; back in centimetres that is 38 × 2.54 / 96 =
    // 1.005, shown as 1.01.
    expect(await width.inputValue()).toBe('1.01');
    await unit.selectOption('px');
    expect(await width.inputValue()).toBe('38');
    await unit.selectOption('in');
    await width.fill('1');
    await width.press('Tab');
    // One inch is exactly 96 px, so nothing is lost in rounding and the typed value comes back
    // unchanged.
    expect(await width.inputValue()).toBe('1');
    await unit.selectOption('px');
    expect(await width.inputValue()).toBe('96');

    await page.close();
  });

  it('resize with an 800 × 600 image shown: the lock follows the image', async () => {
    const page = await h.open({ width: 1280, height: 900 });
    await showImage(page, 800, 600);
    await openTool('改尺寸', page);
    const panel = page.getByRole('complementary', { name: '设置面板' });
    // Before a fixed size is chosen, the summary already halves both sides of the shown image.
    expect(await panel.locator('[data-role="resize-summary"]').textContent()).toBe('原始 800×600 → 400×300 px');
    await panel.getByLabel('指定尺寸').check();
    const width = panel.getByRole('spinbutton', { name: '宽' });
    const height = panel.getByRole('spinbutton', { name: '高' });
    await width.fill('400');
    // The ratio now comes from the image: 400 × 600 / 800 = 300. With the stored 1920 × 1080 it
    // would be 225.
    expect(await height.inputValue()).toBe('300');
    await height.fill('150');
    // The lock works in both directions: 150 × 800 / 600 = 200.
    expect(await width.inputValue()).toBe('200');
    // Unlocked, the other side stays.
    await panel.getByRole('button', { name: '比例锁定' }).click();
    await width.fill('640');
    // Under the lock, a width of 640 would have made this 480.
    expect(await height.inputValue()).toBe('150');
    await page.close();
  });

  it('collage canvas width 5 is stored as 100 at once; the rows stay within 1..9', async () => {
    const page = await openTool('拼图');
    const panel = page.getByRole('complementary', { name: '设置面板' });
    expect(await panel.getByRole('heading', { level: 2 }).textContent()).toBe('拼图/海报');
    const width = panel.getByRole('spinbutton', { name: '画布宽度' });
    // Emptied first and then typed as a real keystroke, so the check below sees the state before
    // the field is left.
    await width.fill('');
    await width.pressSequentially('5');
    // Stored at the keystroke: the preset of 1080 × 1080 is no longer the current size.
    expect(await panel.getByRole('button', { name: '1:1 方形' }).getAttribute('aria-pressed')).toBe('false');
    await width.press('Tab');
    // The lower limit of 100 replaces the typed 5 in the field once focus moves on.
    expect(await width.inputValue()).toBe('100');
    const rows = panel.getByRole('spinbutton', { name: '行数' });
    await rows.fill('12');
    // Unlike the canvas width above, this is read without leaving the field: 12 is already brought
    // down to 9.
    expect(await rows.inputValue()).toBe('9');
    // A preset sets both sides, replacing the 100 left from above.
    await panel.getByRole('button', { name: '16:9 横版' }).click();
    expect(await width.inputValue()).toBe('1920');
    expect(await panel.getByRole('spinbutton', { name: '画布高度' }).inputValue()).toBe('1080');
    await page.close();
  });

  it('split "-" never goes below 2, "+" has no upper bound', async () => {
    const page = await openTool('分割');
    const panel = page.getByRole('complementary', { name: '设置面板' });
    const count = panel.locator('[data-role="split-count"]');
    // The exact match keeps the one-character name from also finding longer names that contain it.
    await panel.getByRole('button', { name: '-', exact: true }).click();
    await panel.getByRole('button', { name: '-', exact: true }).click();
    expect(await count.textContent()).toBe('2 张');
    for (let i = 0; i < 5; i += 1) await panel.getByRole('button', { name: '+', exact: true }).click();
    // Five clicks up from 2 give 7, so the clicks at the lower limit left no debt to work off.
    expect(await count.textContent()).toBe('7 张');
    await panel.getByRole('button', { name: '3 张' }).click();
    expect(await count.textContent()).toBe('3 张');
    expect(await panel.getByRole('button', { name: '3 张' }).getAttribute('aria-pressed')).toBe('true');
    await page.close();
  });

  it('the erase key gate holds for the online engine only', async () => {
    const local = await openTool('消除');
    // Locators are looked up anew at each use, so this one still works after the reload further
    // down.
    const panel = local.getByRole('complementary', { name: '设置面板' });
    await panel.getByRole('button', { name: '马赛克' }).click();
    expect(await panel.getByRole('button', { name: '马赛克' }).getAttribute('aria-pressed')).toBe('true');
    expect(await panel.getByText('未填写消除模型Key').count()).toBe(0);
    // A window gets no storage event for its own writes, so the reload is what makes the page read
    // the new engine.
    await local.evaluate(() => localStorage.setItem('GLOBAL_ELIMINATE_ENGINE', 'online'));
    await local.reload();
    await openTool('消除', local);
    await panel.getByText('未填写消除模型Key').waitFor();
    // Forced, because Playwright would otherwise wait for a blocked button to become clickable. A
    // failed click is ignored: what counts is the pressed state checked next.
    await panel
      .getByRole('button', { name: '马赛克' })
      .click({ force: true, timeout: 2000 })
      .catch(() => {});
    expect(await panel.getByRole('button', { name: '马赛克' }).getAttribute('aria-pressed')).toBe('false');
    // Removed so that the online engine cannot carry over to a page sharing this storage.
    await local.evaluate(() => localStorage.removeItem('GLOBAL_ELIMINATE_ENGINE'));
    await local.close();
  });

  it('uploads a watermark picture once the list holds an image, and removes it again', async () => {
    const page = await h.open({ width: 1280, height: 900 });
    await openTool('水印', page);
    const panel = page.getByRole('complementary', { name: '设置面板' });
    await panel.getByRole('tab', { name: '图片水印' }).click();
    // Without an image in the list, the tab asks for one; the format hint checked below takes over
    // after the import.
    expect(await panel.getByText('请先添加图片到列表').count()).toBe(1);
    await showImage(page, 120, 80);
    expect(await panel.getByText('支持 PNG, JPG, WEBP').count()).toBe(1);
    const logo = await sharp({
      create: { width: 16, height: 16, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 0.5 } },
    })
      .png()
      .toBuffer();
    // Files are set on the input directly, so no file chooser has to open.
    await panel
      .locator('input[data-role="watermark-picture"]')
      .setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: logo });
    // The picture goes by a generated name, made of digits and eight hex characters, and not by
    // logo.png.
    const chosen = panel.getByTitle(/^upload_\d+_[0-9a-f]{8}\.png$/);
    await chosen.waitFor();
    // The input is emptied after the upload. Browsers fire no change event when the same file is
    // chosen again, so a kept value would block picking it a second time.
    expect(await panel.locator('input[data-role="watermark-picture"]').inputValue()).toBe('');
    await panel.getByRole('button', { name: '移除图片' }).click();
    expect(await chosen.count()).toBe(0);
    // Removing the picture must not switch back to another watermark tab.
    expect(await panel.getByRole('tab', { name: '图片水印' }).getAttribute('aria-selected')).toBe('true');
    await page.close();
  });
});
