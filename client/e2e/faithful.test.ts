// What the page shows and does is what the user asked: previews without another tool's turn, a
// quarter turn fitted in its own proportions, keys that close dialogs and open the import, and a tool
// bar that fits the smallest window.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropFiles, startPageHarness, type PageHarness } from './harness.js';

/**
 * Shared by all tests below: `beforeAll` fills it once, and each test opens its own page from it
 * and closes that page at the end.
 */
let h: PageHarness;

// The start may take up to 180,000 ms, three minutes, before the hook fails.
beforeAll(async () => {
  h = await startPageHarness();
}, 180_000);

// The `?.` matters when the start itself failed: `h` is then still undefined, and a plain call
// would add a second error on top of the real one.
afterAll(() => h?.close());

/** A PNG with a red left half and a blue right half. */
async function halves(name: string, width: number, height: number) {
  const left = await sharp({
    create: { width: Math.floor(width / 2), height, channels: 3, background: { r: 230, g: 20, b: 20 } },
  })
    .png()
    .toBuffer();
  // The canvas is blue throughout and the red block is laid over its left side, so an odd width
  // leaves the extra column blue: 5 wide gives 2 red and 3 blue. A width below 2 would ask sharp
  // for a block of width 0, which it rejects.
  const data = await sharp({ create: { width, height, channels: 3, background: { r: 20, g: 20, b: 230 } } })
    .composite([{ input: left, left: 0, top: 0 }])
    .png()
    .toBuffer();
  return { name, type: 'image/png', data: data.toString('base64') };
}

/**
 * Drops onto the empty preview, so call it on a page that has no image yet. The poll yields false
 * until the canvas is marked as drawn and its natural width after that, so returning means this
 * picture is on screen and can be measured.
 */
async function withImage(page: Page, width: number, height: number): Promise<void> {
  await dropFiles(page, '[data-empty-preview]', [await halves('photo.png', width, height)]);
  await expect
    .poll(() =>
      page
        .locator('[data-stage] canvas')
        .evaluate((el: HTMLCanvasElement) => el.dataset.drawn === 'true' && Number(el.dataset.naturalWidth)),
    )
    .toBe(width);
}

const tool = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '工具栏' }).getByRole('button', { name: label }).click();

/** The colour on screen in the left tenth of the shown image (inside any outline a tool draws on its edge). */
async function leftColour(page: Page): Promise<'red' | 'blue'> {
  // Coordinates come from the canvas as laid out, not from the picture's own pixels: shown 400
  // wide, it is sampled 40 px from its left edge.
  const box = (await page.locator('[data-stage] canvas').boundingBox())!;
  const shot = await page.screenshot({
    clip: { x: box.x + box.width * 0.1, y: box.y + box.height * 0.4, width: 2, height: 2 },
  });
  const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  // Raw bytes run red, green, blue, so indexes 0 and 2 are the first pixel's red and blue. A tie
  // counts as blue.
  return data[0]! > data[2]! ? 'red' : 'blue';
}

describe('previews show what each tool writes', () => {
  it('shows a mirror set in Rotate in Rotate only', async () => {
    const page = await h.open();
    await withImage(page, 400, 300);
    await tool(page, '旋转');
    await page.getByLabel('水平反转').check();
    // Mirroring swaps the halves, so blue on the left proves the mirror is drawn before the other
    // tools are checked.
    await expect.poll(() => leftColour(page)).toBe('blue');
    for (const other of ['改尺寸', '重命名', 'OCR', '裁剪']) {
      await tool(page, other);
      await expect.poll(() => leftColour(page), { message: other }).toBe('red');
    }
    await page.close();
  });

  it.each([
    ['a 900x600 picture in the default window', 900, 600, { width: 1400, height: 900 }],
    ['a 4:3 photo in the smallest window', 1600, 1200, { width: 1100, height: 700 }],
    ['a 900x600 picture in a maximised window', 900, 600, { width: 1920, height: 1080 }],
    ['a 4:3 photo in a maximised window', 1600, 1200, { width: 1920, height: 1080 }],
  ])('fits a quarter turn of %s in its own proportions', async (_label, width, height, viewport) => {
    const page = await h.open(viewport);
    await withImage(page, width, height);
    await tool(page, '旋转');
    await page.getByRole('button', { name: '旋转90度' }).click();
    const stage = (await page.locator('[data-stage]').boundingBox())!;
    // A quarter turn swaps the sides, so height over width must equal the source's width over
    // height: 900x600 gives 1.5, while the unturned picture would give 0.67. Polling waits for the
    // turned layout.
    await expect
      .poll(async () => {
        const b = (await page.locator('[data-stage] canvas').boundingBox())!;
        return Math.round((b.height / b.width) * 100) / 100;
      })
      .toBe(Math.round((width / height) * 100) / 100);
    const b = (await page.locator('[data-stage] canvas').boundingBox())!;
    // the turned picture lies inside the stage, with the stage's margin kept on every side
    expect(b.y).toBeGreaterThanOrEqual(stage.y + 15);
    expect(b.y + b.height).toBeLessThanOrEqual(stage.y + stage.height - 15);
    expect(b.x).toBeGreaterThanOrEqual(stage.x + 15);
    expect(b.x + b.width).toBeLessThanOrEqual(stage.x + stage.width - 15);
    await page.close();
  });
});

describe('the smallest window', () => {
  it('shows every tool button of the tool bar without scrolling it', async () => {
    const page = await h.open({ width: 1100, height: 700 });
    const list = page.locator('[data-tool-list]');
    const { scrollHeight, clientHeight } = await list.evaluate((el) => ({
      scrollHeight: el.scrollHeight,
      clientHeight: el.clientHeight,
    }));
    // `scrollHeight` is never below `clientHeight`, so this holds only when they are equal and
    // nothing overflows.
    expect(scrollHeight).toBeLessThanOrEqual(clientHeight);
    const bar = (await page.getByRole('navigation', { name: '工具栏' }).boundingBox())!;
    for (const name of ['压缩', 'OCR', '定制服务', '折叠']) {
      const b = (await page.getByRole('navigation', { name: '工具栏' }).getByRole('button', { name }).boundingBox())!;
      expect(b.y + b.height, name).toBeLessThanOrEqual(bar.y + bar.height);
    }
    await page.close();
  });
});

describe('keys', () => {
  it('closes the settings dialog and the login dialog with Escape', async () => {
    const page = await h.open();
    await page.getByRole('button', { name: '全局设置' }).click();
    // Waiting for the dialog to open first is essential, since a count of 0 would otherwise pass
    // before it ever appeared.
    await expect.poll(() => page.getByRole('dialog', { name: '全局设置' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog', { name: '全局设置' }).count()).toBe(0);

    await page.getByRole('button', { name: '登录' }).click();
    // This lookup has no name, so it relies on the settings dialog being gone already.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.close();
  });

  it('opens the import of files with Ctrl+O', async () => {
    const page = await h.open();
    // Start listening before the key press and await only afterwards, or the event could fire
    // unheard.
    const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
    await page.keyboard.press('Control+O');
    const picked = await chooser;
    expect(picked.isMultiple()).toBe(true);
    await picked.setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: Buffer.from((await halves('a.png', 20, 10)).data, 'base64') },
    ]);
    await expect.poll(() => page.locator('[data-area="file-list"] li[data-entry-id]').count()).toBe(1);
    await page.close();
  });
});

describe('split', () => {
  it('says which format its pieces get and offers its own choice, apart from the Format tool', async () => {
    const page = await h.open();
    await withImage(page, 200, 100);
    await tool(page, '改格式');
    // WEBP is chosen in the Format tool first, so the note about keeping the original format shows
    // that splitting does not take over that choice.
    await page.getByRole('button', { name: 'WEBP' }).first().click();
    await tool(page, '分割');
    const note = page.locator('[data-split-format-note]');
    await expect.poll(() => note.textContent()).toBe('分割出的图片保持原图格式');
    await page.getByLabel('分割图格式').selectOption('png');
    await expect.poll(() => note.textContent()).toBe('分割出的图片均为 PNG 格式');
    await page.close();
  });
});
