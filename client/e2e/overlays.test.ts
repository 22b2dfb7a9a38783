// The tool layers over the preview, end to end: watermark copies where the engine writes them, the
// crop rectangle's drag, and the erase key gate.
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markFirstLaunchDone } from './builtPage.js';
import { dropFiles, startPageHarness, type PageHarness } from './harness.js';

let h: PageHarness;

beforeAll(async () => {
  h = await startPageHarness();
}, 180_000);

afterAll(() => h?.close());

/**
 * A JPEG that shows width x height, its top half red and its bottom half blue; with `turned` it is
 * stored on its side with orientation tag 6.
 */
async function jpegFile(name: string, width: number, height: number, turned = false) {
  const top = await sharp({
    create: { width, height: Math.floor(height / 2), channels: 3, background: { r: 220, g: 30, b: 30 } },
  })
    .png()
    .toBuffer();
  const upright = sharp({ create: { width, height, channels: 3, background: { r: 30, g: 60, b: 220 } } }).composite([
    { input: top, left: 0, top: 0 },
  ]);
  const data = turned
    ? await sharp(await upright.png().toBuffer())
        .rotate(-90)
        .jpeg()
        .withMetadata({ orientation: 6 })
        .toBuffer()
    : await upright.jpeg().toBuffer();
  return { name, type: 'image/jpeg', data: data.toString('base64') };
}

/** A page with one imported image shown in the stage, and the tool chosen. */
async function withImage(tool: string, width: number, height: number, turned = false): Promise<Page> {
  const page = await h.open();
  await dropFiles(page, '[data-empty-preview]', [await jpegFile('photo.jpg', width, height, turned)]);
  await expect.poll(() => page.locator('[data-status="pending"]').count()).toBe(1);
  await expect
    .poll(() =>
      page
        .locator('[data-stage] canvas')
        .evaluate((el: HTMLCanvasElement) => el.dataset.drawn === 'true' && Number(el.dataset.naturalWidth)),
    )
    .toBe(width);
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
      return {
        x: (r.left + r.width / 2 - layer.left) / layer.width,
        y: (r.top + r.height / 2 - layer.top) / layer.height,
      };
    });
  }, selector);
}

describe('the watermark preview', () => {
  it('tiles copies of the text over the whole image, and follows the text at every keystroke', async () => {
    const page = await withImage('水印', 1000, 800);
    await page.getByLabel('平铺').check();
    await expect.poll(() => page.locator('[data-watermark-copy]').count()).toBeGreaterThanOrEqual(4);
    const centres = await centresIn(page, '[data-watermark-copy]');
    const count = centres.length;
    const xs = centres.map((c) => c.x);
    const ys = centres.map((c) => c.y);
    // the copies reach as far towards the right and bottom edges as towards the left and top ones
    expect(Math.max(...xs)).toBeCloseTo(1 - Math.min(...xs), 2);
    expect(Math.max(...ys)).toBeCloseTo(1 - Math.min(...ys), 2);
    expect(new Set(xs.map((x) => x.toFixed(3))).size).toBeGreaterThan(1);
    expect(new Set(ys.map((y) => y.toFixed(3))).size).toBeGreaterThan(1);

    const text = page.getByPlaceholder('请输入水印文字...');
    await text.fill('');
    await expect.poll(() => page.locator('[data-watermark-copy]').count()).toBe(0);
    await text.pressSequentially('版权');
    await expect.poll(() => page.locator('[data-watermark-copy]').count()).toBeGreaterThanOrEqual(count);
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

/** Presses at `from` (fractions of the element's box), moves by (dx, dy) page pixels and releases. */
async function dragBy(page: Page, selector: string, dx: number, dy: number, from = { x: 0.5, y: 0.5 }) {
  const b = (await page.locator(selector).boundingBox())!;
  const x = b.x + b.width * from.x;
  const y = b.y + b.height * from.y;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 3 });
  await page.mouse.move(x + dx, y + dy, { steps: 3 });
  await page.mouse.up();
}

const rectOf = (page: Page) => page.locator('[data-crop-rect]').getAttribute('data-rect');

describe('the picture watermark preview', () => {
  it('shows the uploaded picture turned and fitted into its share of the image width, as the engine sizes it', async () => {
    const page = await withImage('水印', 1000, 500);
    const panel = page.getByRole('complementary', { name: '设置面板' });
    await panel.getByRole('tab', { name: '图片水印' }).click();
    // no picture yet: nothing over the image
    expect(await page.locator('[data-watermark-copy]').count()).toBe(0);
    const logo = await sharp({
      create: { width: 200, height: 100, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 1 } },
    })
      .png()
      .toBuffer();
    await panel
      .locator('input[data-role="watermark-picture"]')
      .setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: logo });
    const copy = page.locator('[data-watermark-copy] img');
    await expect.poll(() => copy.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(200);
    const layer = (await page.locator('[data-overlay]').boundingBox())!;
    // 10 % of 1000 is 100 image pixels for the picture turned by -20 degrees (222 x 162 turned): its
    // turned box is 100 x 73, the picture itself 90 x 45
    const k = layer.width / 1000;
    const turned = (await page.locator('[data-watermark-copy]').boundingBox())!;
    expect(turned.width / k).toBeCloseTo(100, 0);
    expect(turned.height / k).toBeCloseTo(73, 0);
    expect(await copy.evaluate((el) => (el as HTMLElement).offsetWidth)).toBeCloseTo(90 * k, 0);
    await page.close();
  });
});

describe('the crop rectangle', () => {
  it('keeps 4:3 on a corner drag (133x100), stops a move at the edges and stores the released rectangle', async () => {
    // 400 x 300 is shown at its own size: one display pixel per image pixel
    const page = await withImage('裁剪', 400, 300);
    expect(await page.locator('[data-overlay]').evaluate((el) => [el.clientWidth, el.clientHeight])).toEqual([
      400, 300,
    ]);
    await page.getByLabel('固定比例').check();
    await expect.poll(() => rectOf(page)).toBe('0,0,400,300');
    expect(await page.locator('[data-handle]').count()).toBe(8);

    await dragBy(page, '[data-handle="se"]', -300, -200);
    expect(await rectOf(page)).toBe('0,0,100,75');
    // would give 400 x 100: the height limits it
    await dragBy(page, '[data-handle="se"]', 300, 25);
    expect(await rectOf(page)).toBe('0,0,133,100');

    await dragBy(page, '[data-crop-rect]', 1000, 1000);
    expect(await rectOf(page)).toBe('267,200,133,100');
    await dragBy(page, '[data-crop-rect]', -2000, 30);
    expect(await rectOf(page)).toBe('0,200,133,100');

    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('cropRectsV1') ?? '{}'));
    expect(Object.values(stored)).toEqual([{ left: 0, top: 200, width: 133, height: 100 }]);

    // confirm writes the size into the settings; revert goes back to the confirmed rectangle
    await page.getByRole('button', { name: '确认裁剪' }).click();
    await page.getByLabel('固定大小').check();
    await expect.poll(() => page.getByPlaceholder('宽').inputValue()).toBe('133');
    expect(await page.getByPlaceholder('高').inputValue()).toBe('100');
    await dragBy(page, '[data-crop-rect]', 100, -100);
    expect(await rectOf(page)).toBe('100,100,133,100');
    await page.getByRole('button', { name: '还原选区' }).click();
    expect(await rectOf(page)).toBe('0,200,133,100');
    await page.close();
  });

  it('keeps all eight handles inside the stage and grabbable when the image fills the stage width', async () => {
    const page = await withImage('裁剪', 2000, 1500);
    // 4:3 on a 4:3 image: the rectangle reaches the image's four edges
    await page.getByLabel('固定比例').check();
    await dragBy(page, '[data-handle="nw"]', -2000, -2000);
    await dragBy(page, '[data-handle="se"]', 2000, 2000);
    const [stageWidth, imageWidth, imageHeight] = await page.evaluate(() => {
      const layer = document.querySelector('[data-overlay]')!.getBoundingClientRect();
      return [document.querySelector('[data-stage]')!.clientWidth, layer.width, layer.height];
    });
    expect(imageWidth).toBeGreaterThan(stageWidth - 40);
    const [x, y, w, hgt] = (await rectOf(page))!.split(',').map(Number);
    // within a pixel of every edge (the ratio rounds)
    expect([x, y, imageWidth - x! - w!, imageHeight - y! - hgt!].every((d) => Math.abs(d) <= 1)).toBe(true);
    const full = await rectOf(page);
    const seen = await page.evaluate(() => {
      const stage = document.querySelector('[data-stage]')!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>('[data-handle]')]
        .filter((el) => el.dataset.handle !== 'move')
        .map((el) => {
          const r = el.getBoundingClientRect();
          const inside =
            r.left >= stage.left && r.right <= stage.right && r.top >= stage.top && r.bottom <= stage.bottom;
          // the handle itself is under its centre and near each of its four sides
          const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
          const points = [
            [cx, cy],
            [r.left + 2, cy],
            [r.right - 2, cy],
            [cx, r.top + 2],
            [cx, r.bottom - 2],
          ];
          const hit = points.every(([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-handle]') === el);
          return `${el.dataset.handle}:${inside && hit}`;
        });
    });
    expect(seen.sort()).toEqual(['e', 'n', 'ne', 'nw', 's', 'se', 'sw', 'w'].map((h) => `${h}:true`));
    // a handle on the stage's left edge still takes a drag
    await dragBy(page, '[data-handle="w"]', 100, 0);
    expect(await rectOf(page)).not.toBe(full);
    await page.close();
  });

  it('on a photo stored on its side with an orientation tag, works in the upright view', async () => {
    const page = await withImage('裁剪', 400, 300, true);
    expect(await page.locator('[data-overlay]').evaluate((el) => [el.clientWidth, el.clientHeight])).toEqual([
      400, 300,
    ]);
    // the stage shows the photo upright: red above, blue below
    const colours = await page.locator('[data-stage] > canvas').evaluate((c: HTMLCanvasElement) => {
      const probe = document.createElement('canvas');
      probe.width = c.width;
      probe.height = c.height;
      const ctx = probe.getContext('2d')!;
      ctx.drawImage(c, 0, 0);
      const at = (fy: number) =>
        [...ctx.getImageData(Math.floor(c.width / 2), Math.floor(c.height * fy), 1, 1).data].slice(0, 3);
      return [at(0.2), at(0.8)];
    });
    expect(colours[0]![0]).toBeGreaterThan(180);
    expect(colours[1]![2]).toBeGreaterThan(180);
    await page.getByLabel('固定比例').check();
    await dragBy(page, '[data-handle="nw"]', 200, 150);
    await dragBy(page, '[data-crop-rect]', 1000, 1000);
    expect(await rectOf(page)).toBe('200,150,200,150');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('cropRectsV1') ?? '{}'));
    expect(Object.values(stored)).toEqual([{ left: 200, top: 150, width: 200, height: 150 }]);
    await page.close();
  });
});

/** The painted pixels of a canvas (those with any alpha). */
const inked = (page: Page, which: 'remove' | 'mosaic') =>
  page.locator(`[data-canvas="${which}"]`).evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < d.length; i += 4) if (d[i]! > 0) n++;
    return n;
  });

/** Edits the settings dialog's erase values and closes it with "取消": nothing is saved. */
async function editEraseSettings(page: Page, change: { engine?: '在线' | '本地'; endpoint?: string; key?: string }) {
  await page.getByRole('navigation', { name: '工具栏' }).getByRole('button', { name: '全局设置' }).click();
  const dialog = page.getByRole('dialog', { name: '全局设置' });
  await dialog.waitFor();
  if (change.engine) {
    for (let i = 0; i < 3; i++) await page.keyboard.press('F12');
    await dialog.getByRole('group', { name: '消除模型引擎' }).getByRole('button', { name: change.engine }).click();
  }
  if (change.endpoint !== undefined) await dialog.getByLabel('消除 API 地址').fill(change.endpoint);
  if (change.key !== undefined) await dialog.getByLabel('消除 API Key').fill(change.key);
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

describe('the erase painting', () => {
  it('follows the settings dialog as edited, before any save: no online key, an unconfirmed one, the local engine', async () => {
    const page = await withImage('消除', 400, 300);
    const erases: string[] = [];
    page.on('request', (r) => /\/api\/process\/(eliminate|restore)/.test(r.url()) && erases.push(r.url()));
    const alert = (text: string) => page.getByRole('alert').filter({ hasText: text });
    const dismiss = async (text: string) => {
      await alert(text).getByRole('button', { name: '关闭通知' }).click();
      await expect.poll(() => alert(text).count()).toBe(0);
    };
    const panel = page.getByRole('complementary', { name: '设置面板' });
    const type = (label: string) =>
      panel.getByRole('group', { name: '消除类型' }).getByRole('button', { name: label }).click();

    // the local engine needs no key: the mosaic brush paints
    await type('马赛克');
    await dragBy(page, '[data-canvas="mosaic"]', 60, 40, { x: 0.2, y: 0.2 });
    await expect.poll(() => inked(page, 'mosaic')).toBeGreaterThan(500);
    const mosaicInk = await inked(page, 'mosaic');

    // "在线" chosen in the dialog and not saved: neither kind paints, the panel and the press say why
    await editEraseSettings(page, { engine: '在线' });
    await panel.getByText('未填写消除模型Key').waitFor();
    await dragBy(page, '[data-canvas="mosaic"]', 60, 40, { x: 0.6, y: 0.6 });
    await expect.poll(() => alert('未填写消除模型Key').count()).toBe(1);
    expect(await inked(page, 'mosaic')).toBe(mosaicInk);
    await dismiss('未填写消除模型Key');

    await editEraseSettings(page, { engine: '本地' });
    await type('消除笔');
    await editEraseSettings(page, { engine: '在线' });
    await dragBy(page, '[data-canvas="remove"]', 60, 40);
    await expect.poll(() => alert('未填写消除模型Key').count()).toBe(1);
    expect(await inked(page, 'remove')).toBe(0);
    await dismiss('未填写消除模型Key');

    // a key typed but never confirmed (its check cannot reach the closed address): the other message
    await editEraseSettings(page, { endpoint: 'http://127.0.0.1:1/v2/images/edits', key: 'sk-typed' });
    expect(await panel.getByText('未填写消除模型Key').count()).toBe(0);
    await dragBy(page, '[data-canvas="remove"]', 60, 40);
    await expect.poll(() => alert('Key 无效，需要重新配置有效的').count()).toBe(1);
    expect(await inked(page, 'remove')).toBe(0);
    expect(erases).toEqual([]);

    // back to "本地", still unsaved: the brush paints half-transparent red
    await editEraseSettings(page, { engine: '本地', key: '' });
    await dragBy(page, '[data-canvas="remove"]', 60, 40);
    await expect.poll(() => inked(page, 'remove')).toBeGreaterThan(500);
    const px = await page
      .locator('[data-canvas="remove"]')
      .evaluate((c: HTMLCanvasElement) => [...c.getContext('2d')!.getImageData(200, 150, 1, 1).data]);
    expect(px).toEqual([255, 0, 0, 128]);

    // none of it was saved: the stored engine and key are as they were
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('GLOBAL_')))).toEqual([]);
    await page.close();
  });
});

/** What the split canvas drew, and the most opaque pixel within a pixel of each display position along an axis. */
async function splitCanvas(page: Page, probe: { xs?: number[]; ys?: number[] } = {}) {
  return page.locator('[data-split-lines]').evaluate((c: HTMLCanvasElement, probe) => {
    const ctx = c.getContext('2d')!;
    const left = parseFloat(c.style.left);
    const top = parseFloat(c.style.top);
    const k = c.width / parseFloat(c.style.width);
    const alphaAround = (x: number, y: number, w: number, h: number) => {
      const d = ctx.getImageData(Math.max(0, Math.round(x) - 1), Math.max(0, Math.round(y) - 1), w, h).data;
      let max = 0;
      for (let i = 3; i < d.length; i += 4) max = Math.max(max, d[i]!);
      return max;
    };
    return {
      vertical: Number(c.dataset.vertical),
      horizontal: Number(c.dataset.horizontal),
      labels: Number(c.dataset.labels),
      width: c.width,
      height: c.height,
      nodes: c.parentElement!.querySelectorAll('*').length,
      // each probe spans 3 pixels across the line, along a stretch away from the labels
      atX: (probe.xs ?? []).map((x) => alphaAround((x - left) * k, c.height * 0.6, 3, 24)),
      atY: (probe.ys ?? []).map((y) => alphaAround(c.width * 0.6, (y - top) * k, 24, 3)),
    };
  }, probe);
}

describe('the split lines', () => {
  it('draws a line at every cut the engine makes and numbers the tiles, on one canvas whatever the tile count', async () => {
    const page = await withImage('分割', 900, 600);
    const panel = page.getByRole('complementary', { name: '设置面板' });
    await panel.getByRole('group', { name: '分割方向' }).getByRole('button', { name: '宫格' }).click();
    await panel.getByRole('spinbutton', { name: '行数' }).fill('3');
    await panel.getByRole('spinbutton', { name: '列数' }).fill('3');
    const box = (await page.locator('[data-overlay]').boundingBox())!;
    const sx = box.width / 900;
    const sy = box.height / 600;
    // cuts at 300 and 600 natural pixels on both axes; nothing between them
    let drawn = await splitCanvas(page, { xs: [300 * sx, 450 * sx, 600 * sx], ys: [200 * sy, 300 * sy, 400 * sy] });
    expect(drawn).toMatchObject({ vertical: 2, horizontal: 2, labels: 9 });
    expect(drawn.atX[0]).toBeGreaterThan(100);
    expect(drawn.atX[1]).toBe(0);
    expect(drawn.atX[2]).toBeGreaterThan(100);
    expect(drawn.atY[0]).toBeGreaterThan(100);
    expect(drawn.atY[1]).toBe(0);
    expect(drawn.atY[2]).toBeGreaterThan(100);

    // 140 × 140 tiles typed one key at a time: every cut is drawn, the numbers (no room for them) are not
    for (const name of ['行数', '列数']) {
      const field = panel.getByRole('spinbutton', { name });
      await field.fill('');
      await field.pressSequentially('140');
    }
    drawn = await splitCanvas(page);
    expect(drawn).toMatchObject({ vertical: 139, horizontal: 139, labels: 0, nodes: 2 });

    // a 1-px fixed split cuts at every pixel: the lines fill the view, one per screen column at most
    await panel.getByText('精准分割').click();
    const size = panel.getByPlaceholder('请输入数值');
    await size.fill('1');
    drawn = await splitCanvas(page);
    expect(drawn.nodes).toBe(2);
    expect(drawn.vertical).toBeGreaterThan(box.width);
    expect(drawn.vertical).toBeLessThanOrEqual(2 * box.width + 1);

    // zoomed in to the limit, the canvas covers the stage, not the whole enlarged image
    await size.fill('100');
    const stage = (await page.locator('[data-stage]').boundingBox())!;
    await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -100);
    await expect.poll(() => page.getByText('500%').count()).toBe(1);
    await expect
      .poll(async () => (await page.locator('[data-overlay]').boundingBox())!.width)
      .toBeGreaterThan(4 * box.width);
    await expect.poll(async () => (await splitCanvas(page)).width).toBeLessThanOrEqual(Math.ceil(stage.width));
    drawn = await splitCanvas(page);
    expect(drawn.vertical).toBeGreaterThan(0);
    await page.close();
  });
});

describe('fingers on the layers', () => {
  it('a finger paints on the erase canvas and drags the crop rectangle without panning the view', async () => {
    const page = await h.browser.newPage({ viewport: { width: 1400, height: 900 }, hasTouch: true });
    await page.addInitScript(markFirstLaunchDone);
    await page.goto(`${h.backend.baseUrl}/?token=${h.backend.token}`);
    await page.getByRole('navigation', { name: '工具栏' }).waitFor();
    await dropFiles(page, '[data-empty-preview]', [await jpegFile('photo.jpg', 400, 300)]);
    await expect
      .poll(() =>
        page
          .locator('[data-stage] canvas')
          .evaluate((el: HTMLCanvasElement) => el.dataset.drawn === 'true' && Number(el.dataset.naturalWidth)),
      )
      .toBe(400);
    const cdp = await page.context().newCDPSession(page);
    const swipe = async (selector: string, dx: number, dy: number) => {
      const b = (await page.locator(selector).boundingBox())!;
      const x = b.x + b.width / 2;
      const y = b.y + b.height / 2;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let i = 1; i <= 4; i++)
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: x + (dx * i) / 4, y: y + (dy * i) / 4 }],
        });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const offset = () =>
      page.locator('[data-stage] > canvas').evaluate((el) => /translate\(([^)]*)\)/.exec(el.style.transform)?.[1]);
    const before = await offset();

    await page.getByRole('navigation', { name: '工具栏' }).getByRole('button', { name: '消除' }).click();
    await page.locator('[data-canvas="remove"]').waitFor();
    await swipe('[data-canvas="remove"]', 80, 30);
    await expect.poll(() => inked(page, 'remove')).toBeGreaterThan(500);
    expect(await offset()).toBe(before);

    await page.getByRole('navigation', { name: '工具栏' }).getByRole('button', { name: '裁剪' }).click();
    await page.getByLabel('固定比例').check();
    await dragBy(page, '[data-handle="se"]', -200, -150);
    expect(await rectOf(page)).toBe('0,0,200,150');
    await swipe('[data-crop-rect]', 100, 60);
    expect(await rectOf(page)).toBe('100,60,200,150');
    expect(await offset()).toBe(before);
    await page.close();
  });
});
