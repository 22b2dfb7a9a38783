// The workspace end to end: importing, the list's statuses, refusing too many files, clearing, removal
// by key, and the zoom limits of the preview.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropFiles, startPageHarness, type DroppedFile, type PageHarness } from './harness.js';

/**
 * One harness serves the whole suite. Each test opens its own page, but the backend and its upload
 * folder are shared, so files stored by earlier tests may still be there.
 */
let h: PageHarness;

async function jpeg(width: number, height: number, rgb: [number, number, number]): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } })
    .jpeg()
    .toBuffer();
}

/**
 * Filled in `beforeAll` because encoding is asynchronous. The three sizes differ, so a size line
 * shown on the wrong row would be noticed.
 */
let images: { name: string; data: Buffer; width: number; height: number }[];

// The long limit of 180 seconds covers the start of the harness as well as the encoding.
beforeAll(async () => {
  h = await startPageHarness();
  images = [
    { name: '红色.jpg', data: await jpeg(64, 48, [220, 30, 30]), width: 64, height: 48 },
    { name: 'green.jpg', data: await jpeg(40, 80, [30, 200, 60]), width: 40, height: 80 },
    { name: 'blue.jpg', data: await jpeg(90, 30, [30, 60, 220]), width: 90, height: 30 },
  ];
}, 180_000);

afterAll(() => h?.close());

const rows = (page: Page) => page.locator('[data-area="file-list"] li[data-entry-id]');
/**
 * A function and not a constant, since `images` is still unset when the module loads.
 */
const specs = (): DroppedFile[] =>
  images.map((i) => ({ name: i.name, type: 'image/jpeg', data: i.data.toString('base64') }));

/** Holds every upload until `release` is called, so the "uploading" state can be seen. */
async function holdUploads(page: Page) {
  // The promise runs its callback at once, so `release` is assigned before the function returns
  // it; the `!` tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // The gate opens once and stays open: uploads requested after `release` pass straight through.
  await page.route('**/api/upload/**', async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

/**
 * Expects a page whose list was empty before the import and whose uploads are still held by
 * `holdUploads`; the caller hands over `release` so that both states can be checked in turn.
 */
async function expectImported(page: Page, release: () => void) {
  await expect.poll(() => rows(page).count()).toBe(3);
  // While the upload is held every row shows the upload mark and no status text.
  expect(await page.locator('[data-area="file-list"] [data-mark="upload"]').count()).toBe(3);
  expect(await page.locator('[data-area="file-list"] [data-status]').count()).toBe(0);
  release();
  // Statuses change only as the answers come in, so this is polled. Once all three are pending,
  // the upload marks must already be gone, and the next line checks that without waiting.
  await expect.poll(() => page.locator('[data-area="file-list"] [data-status="pending"]').count()).toBe(3);
  expect(await page.locator('[data-area="file-list"] [data-mark="upload"]').count()).toBe(0);
  await expect.poll(() => page.getByText('成功上传 3 张图片！').count()).toBe(1);
  for (const img of images) {
    const row = page.getByRole('button', { name: `选择文件 ${img.name}` });
    // The expected text is computed from the encoded bytes: 1536 bytes at 64 by 48 would read "1.5
    // KB • 64 × 48".
    await expect
      .poll(() => row.locator('[data-size-line]').textContent())
      .toBe(`${(img.data.length / 1024).toFixed(1)} KB • ${img.width} × ${img.height}`);
  }
  // The first new entry is selected and previewed.
  expect(await page.getByRole('button', { name: `选择文件 ${images[0]!.name}` }).getAttribute('aria-pressed')).toBe(
    'true',
  );
  await expect.poll(() => page.locator('[data-stage] canvas').getAttribute('aria-label')).toBe(images[0]!.name);
  expect(await page.locator('[data-area="file-list"] h2').textContent()).toBe('图片列表(3)');
}

describe('importing', () => {
  it('takes three images from the picker: uploading, then pending with their sizes', async () => {
    const page = await h.open();
    // The hold must be in place before any file is chosen, or a fast upload could finish before
    // the uploading state is checked.
    const release = await holdUploads(page);
    // The wait starts before the click and is awaited after it. Awaiting it here would block for
    // good, since the click that opens the chooser would never run.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '上传文件' }).click();
    await (await chooser).setFiles(images.map((i) => ({ name: i.name, mimeType: 'image/jpeg', buffer: i.data })));
    await expectImported(page, release);
    const stored = fs.readdirSync(h.backend.uploads);
    // Only a lower bound can be checked, because other tests store files in the same folder.
    expect(stored.filter((n) => /^upload_\d+_[0-9a-f]{8}\.jpg$/.test(n)).length).toBeGreaterThanOrEqual(3);
    await page.close();
  });

  it('takes three images dropped on the empty preview, and refuses 101 more leaving the list as it was', async () => {
    const page = await h.open();
    const release = await holdUploads(page);
    await dropFiles(page, '[data-empty-preview]', specs());
    await expectImported(page, release);

    const uploads: string[] = [];
    // Attached after the first import has finished, so the list collects only requests caused by
    // the second drop. The `&&` serves as a condition: the address is pushed only when it matches.
    page.on('request', (r) => r.url().includes('/api/upload') && uploads.push(r.url()));
    const tiny = images[0]!.data.toString('base64');
    // 101 files are one more than the limit of 100 named in the message, and the whole drop is
    // refused, not cut down to the first 100.
    await dropFiles(
      page,
      '[data-area="file-list"]',
      Array.from({ length: 101 }, (_, i) => ({ name: `p${i}.jpg`, type: 'image/jpeg', data: tiny })),
    );
    await expect.poll(() => page.getByText('一次最多导入100张图片，请重试').count()).toBe(1);
    expect(await rows(page).count()).toBe(3);
    // The refusal comes before any upload starts, so no request may have been seen by now.
    expect(uploads).toEqual([]);
    await page.close();
  });
});

describe('the list', () => {
  it('clears after the confirmation, sending each stored name once, and keeps everything on Cancel', async () => {
    const page = await h.open();
    await dropFiles(page, '[data-empty-preview]', specs());
    // Pending means that the upload is done, so each entry has a stored name for the delete
    // request to carry.
    await expect.poll(() => page.locator('[data-status="pending"]').count()).toBe(3);

    const bodies: { filenames: string[] }[] = [];
    page.on('request', (r) => r.url().endsWith('/api/files/delete') && bodies.push(r.postDataJSON()));
    // The page asks in its own dialog, never in a browser prompt.
    const prompts: string[] = [];
    // Once a listener is attached, Playwright no longer dismisses dialogs by itself, so each one
    // is dismissed here to keep the page from hanging.
    page.on('dialog', (d) => {
      prompts.push(d.message());
      void d.dismiss();
    });
    // A locator is looked up anew at each use, so this one serves all three openings of the
    // dialog.
    const question = page.getByRole('alertdialog');

    await page.getByRole('button', { name: '清空所有文件' }).click();
    await question.getByText('确定要清空列表并删除服务器文件吗？').waitFor();
    // Escape and the Cancel button are two separate ways out; after both, the list must be whole
    // and no delete request sent.
    await page.keyboard.press('Escape');
    await expect.poll(() => question.count()).toBe(0);
    await page.getByRole('button', { name: '清空所有文件' }).click();
    await question.getByRole('button', { name: '取消' }).click();
    expect(await rows(page).count()).toBe(3);
    expect(bodies).toEqual([]);

    await page.getByRole('button', { name: '清空所有文件' }).click();
    await question.getByRole('button', { name: '确定' }).click();
    // The message appears after the deletion, so the request and the folder can be checked right
    // after it without polling.
    await expect.poll(() => page.getByText('列表已清空，文件已删除').count()).toBe(1);
    expect(prompts).toEqual([]);
    expect(bodies).toHaveLength(1);
    const names = bodies[0]!.filenames;
    expect(names).toHaveLength(3);
    // The set drops duplicates, so a size of 3 proves that no name was sent twice.
    expect(new Set(names).size).toBe(3);
    for (const n of names) expect(fs.existsSync(path.join(h.backend.uploads, n))).toBe(false);
    expect(await rows(page).count()).toBe(0);
    await expect.poll(() => page.getByText('暂无图片').count()).toBe(1);
    await expect.poll(() => page.getByText('请选择图片以预览').count()).toBe(1);
    await page.close();
  });

  it('removes the selected entry with the Delete key and selects the first other entry, but not from a text field', async () => {
    const page = await h.open();
    await dropFiles(page, '[data-empty-preview]', specs());
    await expect.poll(() => page.locator('[data-status="pending"]').count()).toBe(3);
    const select = (i: number) => page.getByRole('button', { name: `选择文件 ${images[i]!.name}` });
    await select(2).click();
    expect(await select(2).getAttribute('aria-pressed')).toBe('true');
    // In a text field the key deletes text, not the image.
    await page.getByRole('button', { name: '水印', exact: true }).click();
    const text = page.locator('[data-area="settings-panel"] textarea').first();
    // The click puts the focus in the text area, which is what makes the next Delete key belong to
    // the text.
    await text.click();
    await page.keyboard.press('Delete');
    expect(await rows(page).count()).toBe(3);

    // Clicking the row takes the focus out of the text area again, so the same key now reaches the
    // list.
    await select(2).click();
    await page.keyboard.press('Delete');
    await expect.poll(() => rows(page).count()).toBe(2);
    // With entry 2 removed, entry 0 is selected and not the neighbour, entry 1.
    expect(await select(0).getAttribute('aria-pressed')).toBe('true');

    // Removing the selected first entry by its row button selects the first remaining one.
    // The wheel at the list's edge steps the selection, in the collapsed column too.
    await page.getByRole('button', { name: '收起侧边栏' }).click();
    // The list narrows with a short transition.
    await expect.poll(async () => (await page.locator('[data-area="file-list"]').boundingBox())?.width).toBe(90);
    const column = (await page.locator('[data-area="file-list"]').boundingBox())!;
    // The wheel acts on whatever lies under the pointer, so the pointer is moved into the narrowed
    // column first.
    await page.mouse.move(column.x + column.width / 2, column.y + 120);
    // One turn of 100 moves the selection one entry, from 0 to 1, and the opposite turn brings it
    // back.
    await page.mouse.wheel(0, 100);
    await expect.poll(() => select(1).getAttribute('aria-pressed')).toBe('true');
    await page.mouse.wheel(0, -100);
    await expect.poll(() => select(0).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: '展开侧边栏' }).click();

    // The pointer is put on the row before its delete button is used.
    await select(0).hover();
    await page.getByRole('button', { name: `删除文件 ${images[0]!.name}` }).click();
    await expect.poll(() => rows(page).count()).toBe(1);
    // Entry 2 went earlier and entry 0 just now, so entry 1 is the only one left to select.
    expect(await select(1).getAttribute('aria-pressed')).toBe('true');
    await page.close();
  });
});

describe('the preview', () => {
  it('zooms with the wheel up to 500 % and down to 10 %, and no further', async () => {
    const page = await h.open();
    await dropFiles(page, '[data-empty-preview]', specs().slice(0, 1));
    const img = page.locator('[data-stage] canvas');
    // The callback yields false until the canvas is drawn and the image's width after that, so one
    // poll waits for the drawing and checks the size.
    await expect
      .poll(() =>
        img.evaluate((el: HTMLCanvasElement) => el.dataset.drawn === 'true' && Number(el.dataset.naturalWidth)),
      )
      .toBe(64);
    const zoom = page.locator('[data-zoom]');
    const box = (await page.locator('[data-stage]').boundingBox())!;
    // The pointer is placed off centre, so a zoom that follows the pointer has to shift the
    // picture as well as scale it.
    await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2 - 30);
    // Reads the factor from the inline transform. If there is no scale in it the result is NaN,
    // which equals no limit, so the loop below keeps turning until its count runs out.
    const scaleOf = async () => Number(/scale\(([\d.]+)\)/.exec(await img.evaluate((el) => el.style.transform))?.[1]);
    const wheelTo = async (deltaY: number, limit: number, label: string) => {
      // The count of 60 stops the loop if the limit is never reached; the check after it then
      // fails with the scale that was reached.
      for (let i = 0; i < 60 && (await scaleOf()) !== limit; i++) {
        await page.mouse.wheel(0, deltaY);
        // Gives the page time to apply the turn before the scale is read again.
        await page.waitForTimeout(20);
      }
      expect(await scaleOf()).toBe(limit);
      await expect.poll(() => zoom.textContent()).toBe(label);
      const transform = await img.evaluate((el) => el.style.transform);
      for (let i = 0; i < 3; i++) await page.mouse.wheel(0, deltaY);
      // Nothing is expected to change, so there is no condition to poll for, and a fixed wait
      // gives an unwanted change time to show.
      await page.waitForTimeout(100);
      expect(await zoom.textContent()).toBe(label);
      // At the limit the view does not move either.
      expect(await img.evaluate((el) => el.style.transform)).toBe(transform);
    };
    // The order matters: the first call ends at 5, so the second crosses the whole range down to
    // 0.1.
    await wheelTo(-100, 5, '500%');
    await wheelTo(100, 0.1, '10%');
    await page.close();
  });

  it('keeps the shown image while many others are decoded for their thumbnails, and sharpens it after a zoom', async () => {
    const page = await h.open();
    const big = await jpeg(2400, 1600, [90, 120, 200]);
    await dropFiles(page, '[data-empty-preview]', [
      { name: 'shown.jpg', type: 'image/jpeg', data: big.toString('base64') },
    ]);
    const canvas = page.locator('[data-stage] canvas');
    await expect
      .poll(() =>
        canvas.evaluate((el: HTMLCanvasElement) => el.dataset.drawn === 'true' && Number(el.dataset.naturalWidth)),
      )
      .toBe(2400);
    // The width the page notes for its drawn copy, which is separate from the natural width of the
    // image.
    const drawnWidth = () => canvas.evaluate((el: HTMLCanvasElement) => Number(el.dataset.drawnWidth));
    const before = await drawnWidth();

    // More decoded pixels than the page keeps: the thumbnails' decodes push older copies out.
    const other = (await jpeg(3000, 3000, [200, 180, 40])).toString('base64');
    // Each image has 3000 × 3000 = 9 million pixels, so the 16 of them decode to 144 million.
    await dropFiles(
      page,
      '[data-area="file-list"]',
      Array.from({ length: 16 }, (_, i) => ({ name: `o${i}.jpg`, type: 'image/jpeg', data: other })),
    );
    // 17 thumbnails are the 16 new ones and the shown image. Waiting for all of them makes sure
    // the decoding is over before the zoom asks for a sharper copy.
    await expect
      .poll(() => page.locator('[data-area="file-list"] [data-thumbnail] img').count(), { timeout: 30_000 })
      .toBe(17);

    const box = (await page.locator('[data-stage]').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -100);
    // A larger drawn width proves a redraw with more pixels; merely scaling the old copy would
    // leave the number as it was.
    await expect.poll(drawnWidth, { timeout: 5000 }).toBeGreaterThan(before);
    // Still 2400 and not 3000, so the sharper copy comes from the shown image and not from one of
    // the later ones.
    expect(await canvas.getAttribute('data-natural-width')).toBe('2400');
    await page.close();
  });

  it('lets a click through a notification to the tool bar button under it', async () => {
    const page = await h.open();
    await dropFiles(page, '[data-empty-preview]', [
      { name: 'one.jpg', type: 'image/jpeg', data: (await jpeg(40, 30, [10, 20, 30])).toString('base64') },
    ]);
    const toast = page.getByText('文件上传成功！');
    await toast.waitFor();
    const gear = page.getByRole('navigation', { name: '工具栏' }).getByRole('button', { name: '全局设置' });
    const box = (await gear.boundingBox())!;
    // the button's middle lies under the message: what a click there reaches
    const reached = await page.evaluate(
      ([x, y]) => {
        // `elementFromPoint` passes over elements that take no pointer events, so it finds what a
        // real click would hit.
        const el = document.elementFromPoint(x!, y!);
        // When no button is hit, the role or the tag name is returned, so a failed check tells
        // what was in the way.
        return el?.closest('button')?.getAttribute('aria-label') ?? el?.getAttribute('role') ?? el?.tagName;
      },
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    // The message must still be on screen, otherwise reaching the button would prove nothing.
    expect(await toast.isVisible()).toBe(true);
    expect(reached).toBe('全局设置');
    await page.close();
  });

  it('keeps the transparency of a picture in its small copy in the list', async () => {
    // Transparent but for an opaque red square in the middle.
    const square = await sharp({
      create: { width: 60, height: 60, channels: 4, background: { r: 230, g: 20, b: 20, alpha: 1 } },
    })
      .png()
      .toBuffer();
    // The square covers pixels 120 to 180 of 300 in both directions, that is 40 % to 60 % of the
    // width and height.
    const png = await sharp({
      create: { width: 300, height: 300, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .composite([{ input: square, left: 120, top: 120 }])
      .png()
      .toBuffer();
    const page = await h.open();
    await dropFiles(page, '[data-empty-preview]', [
      { name: 'clear.png', type: 'image/png', data: png.toString('base64') },
    ]);
    const thumb = page.locator('[data-area="file-list"] [data-thumbnail] img');
    await thumb.waitFor();
    // Positions are fractions of the picture, so the check does not depend on the size chosen for
    // the thumbnail.
    const alphaAt = (fx: number, fy: number) =>
      thumb.evaluate(
        async (img: HTMLImageElement, [fx, fy]) => {
          // Drawing an image that is not decoded yet could leave the canvas empty, and an empty
          // canvas reads as transparent.
          await img.decode();
          const c = document.createElement('canvas');
          c.width = img.naturalWidth;
          c.height = img.naturalHeight;
          const ctx = c.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          return ctx.getImageData(Math.floor(c.width * fx!), Math.floor(c.height * fy!), 1, 1).data[3];
        },
        [fx, fy],
      );
    // A tenth of the way in lies outside the square and the middle lies inside it, so the two
    // samples must give alpha 0 and 255.
    expect(await alphaAt(0.1, 0.1)).toBe(0);
    expect(await alphaAt(0.5, 0.5)).toBe(255);
    await page.close();
  });

  it('shows a photo with an orientation tag upright, also in the sharper copy drawn after a zoom', async () => {
    // Stored 1600 x 800, left half red and right half blue, tagged 6: shown 800 wide and 1600 tall, red on top.
    const raw = Buffer.alloc(1600 * 800 * 3);
    // Three bytes per pixel, all zero at first: x = 0 in the first row sets byte 0, red, while x =
    // 800 sets byte 2402, the blue byte of that pixel.
    for (let y = 0; y < 800; y++) for (let x = 0; x < 1600; x++) raw[(y * 1600 + x) * 3 + (x < 800 ? 0 : 2)] = 255;
    const tagged = await sharp(raw, { raw: { width: 1600, height: 800, channels: 3 } })
      .jpeg({ quality: 95 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const page = await h.open();
    await dropFiles(page, '[data-empty-preview]', [
      { name: 'tagged.jpg', type: 'image/jpeg', data: tagged.toString('base64') },
    ]);
    const canvas = page.locator('[data-stage] canvas');
    // The stored size is 1600 by 800, so "800x1600" appears only if the orientation tag was
    // applied.
    await expect
      .poll(() =>
        canvas.evaluate(
          (el: HTMLCanvasElement) =>
            el.dataset.drawn === 'true' && `${el.dataset.naturalWidth}x${el.dataset.naturalHeight}`,
        ),
      )
      .toBe('800x1600');
    await expect
      .poll(() => page.getByRole('button', { name: '选择文件 tagged.jpg' }).locator('[data-size-line]').textContent())
      .toContain('800 × 1600');
    const colour = (fy: number) =>
      canvas.evaluate((el: HTMLCanvasElement, y) => {
        // Samples one pixel on the vertical middle line, at the given fraction of the drawn
        // height.
        const d = el.getContext('2d')!.getImageData(Math.floor(el.width / 2), Math.floor(el.height * y), 1, 1).data;
        // The thresholds leave room for JPEG loss. Any other colour is returned as its three
        // numbers, so a failure shows what was found.
        return d[0]! > 200 && d[2]! < 60 ? 'red' : d[2]! > 200 && d[0]! < 60 ? 'blue' : `${d[0]},${d[1]},${d[2]}`;
      }, fy);
    expect([await colour(0.1), await colour(0.9)]).toEqual(['red', 'blue']);

    // These are the canvas's own pixel dimensions, not its size on screen, so they change only
    // when the copy is drawn anew.
    const drawnSize = () => canvas.evaluate((el: HTMLCanvasElement) => [el.width, el.height]);
    const [w0, h0] = await drawnSize();
    // The first copy must be smaller than the image, or a zoom would have nothing to sharpen.
    expect(h0).toBeLessThan(1600);
    const stage = (await page.locator('[data-stage]').boundingBox())!;
    await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -100);
    await expect.poll(async () => (await drawnSize())[1]!).toBeGreaterThan(h0!);
    const [w1, h1] = await drawnSize();
    // the same proportions, upright, at a size no larger than the image's own
    expect(w1! / h1!).toBeCloseTo(w0! / h0!, 2);
    expect(h1).toBeLessThanOrEqual(1600);
    // Sampled again because the sharper copy is a new drawing, in which the orientation could be
    // lost or applied twice.
    expect([await colour(0.1), await colour(0.9)]).toEqual(['red', 'blue']);
    await page.close();
  });
});
