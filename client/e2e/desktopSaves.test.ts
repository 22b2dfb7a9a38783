// Saving from the tools inside the desktop shell: each save asks the desktop's own dialog, and the
// backend writes the file where the user chose. No browser picker and no download takes part.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropFiles, openApp, startPageHarness, type DesktopDialogs, type PageHarness } from './harness.js';

/**
 * One backend serves both tests, so uploads stored by the first are still there when the second
 * runs; counts of stored files must be compared with a baseline.
 */
let h: PageHarness;
/**
 * Temporary folder that holds the places the dialogs answer with. It is made once for both tests
 * and removed with everything in it at the end.
 */
let out: string;

beforeAll(async () => {
  h = await startPageHarness();
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-desktop-saves-'));
}, 120_000);

afterAll(async () => {
  fs.rmSync(out, { recursive: true, force: true });
  await h?.close();
});

/** The desktop's dialogs answering from a list of places in turn (null cancels), recording each request. */
function desktop(places: (string | null)[]) {
  // Filled in call order while the page runs. The test holds the same array as the closure, so it
  // can read it after the exports without any further step.
  const asked: { channel: string; suggestedName?: string; filters?: unknown }[] = [];
  const dialogs: DesktopDialogs = (channel, request) => {
    // Recorded before the answer is taken, so a dialog that ends in a cancel is logged like the
    // others.
    asked.push({ channel, suggestedName: request.suggestedName, filters: request.filters });
    // Takes the next answer off the caller's array. A list that has run out gives undefined,
    // turned into null, so one dialog too many reads as a cancel; the check on `asked` then shows
    // the extra request.
    return places.shift() ?? null;
  };
  return { asked, dialogs };
}

/**
 * The replacements are made in the window of the page already loaded. They last until the next
 * navigation, so a test that reloads would have to install them again.
 */
async function open(dialogs: DesktopDialogs): Promise<Page> {
  const page = await openApp(h, { dialogs, preferences: { GLOBAL_ELIMINATE_ENGINE: 'local' } });
  // Neither the browser's save picker nor a download may serve.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__browserPickers = 0;
    // Both pickers share one function that counts the call and rejects with AbortError, as a real
    // picker does when the user closes it. Nothing can be saved this way, and the count tells
    // whether the page tried.
    w.showSaveFilePicker = w.showDirectoryPicker = () => {
      (w.__browserPickers as number)++;
      return Promise.reject(new DOMException('no', 'AbortError'));
    };
  });
  page.on('download', () => {
    throw new Error('a download was started');
  });
  return page;
}

/**
 * Evaluated inside the page, so it has to run before `page.close()`.
 */
const browserPickers = (page: Page) =>
  page.evaluate(() => (window as unknown as { __browserPickers: number }).__browserPickers);

async function photo(name: string, seed: number) {
  // The colour depends on the seed so that photos differ in content: seed 1 gives (60, 120, 160)
  // and seed 2 gives (120, 120, 120). Seeds 1 to 4 keep the channels within 0 to 255.
  const data = await sharp({
    create: { width: 60, height: 40, channels: 3, background: { r: seed * 60, g: 120, b: 200 - seed * 40 } },
  })
    .png()
    .toBuffer();
  return { name, type: 'image/png', data };
}

async function withPhotos(page: Page, names: string[]) {
  // Promise.all keeps the order of the names, so `photos[1]` in the caller is the second name's
  // picture whichever was encoded first.
  const files = await Promise.all(names.map((n, i) => photo(n, i + 1)));
  await dropFiles(
    page,
    '[data-empty-preview]',
    files.map((f) => ({ ...f, data: f.data.toString('base64') })),
  );
  // Comparing with `names.length` takes the list to be empty beforehand. Waiting here means the
  // tools start with the rows already in place.
  await expect.poll(() => page.locator('[data-status="pending"]').count()).toBe(names.length);
  return files;
}

/**
 * The search is limited to the toolbar and to the exact label, because "重命名" is also part of the
 * footer's "批量重命名".
 */
const tool = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '工具栏' }).getByRole('button', { name: label, exact: true }).click();
const footer = (page: Page) => page.locator('[data-role="settings-footer"]');

describe('saves from the tools in the desktop shell', () => {
  it('renames the list into one archive, and into a folder, both written by the backend where the user chose', async () => {
    const archive = path.join(out, '改名.zip');
    // A new empty folder, so its listing later holds just what the export wrote.
    const folder = fs.mkdtempSync(path.join(out, 'renamed-'));
    // The answers are used up in this order: the ZIP run below must come before the loose-file
    // run, or the archive path would answer the folder dialog.
    const d = desktop([archive, folder]);
    const page = await open(d.dialogs);
    const photos = await withPhotos(page, ['a.png', 'b.png']);
    await tool(page, '重命名');

    await footer(page).getByRole('button', { name: '批量重命名' }).click();
    await page.getByRole('dialog', { name: '选择导出方式' }).getByRole('button', { name: '导出为 ZIP 压缩包' }).click();
    // The file is read right after this, so the completion message has to come first.
    await page.getByText('批量重命名并打包完成').waitFor();
    const entries = unzipSync(new Uint8Array(fs.readFileSync(archive)));
    // Compared without sorting: the entries must stand in the archive in list order.
    expect(Object.keys(entries)).toEqual(['IMG_1.png', 'IMG_2.png']);
    // The entry equals the uploaded bytes exactly, so renaming must not encode the picture again.
    expect(Buffer.from(entries['IMG_2.png']!).equals(photos[1]!.data)).toBe(true);

    await footer(page).getByRole('button', { name: '批量重命名' }).click();
    await page.getByRole('dialog', { name: '选择导出方式' }).getByRole('button', { name: '直接导出图片' }).click();
    await page.getByText('批量重命名并保存完成').waitFor();
    // Numbering starts at IMG_1 again in the second run. The names are sorted because a directory
    // listing promises no order.
    expect(fs.readdirSync(folder).sort()).toEqual(['IMG_1.png', 'IMG_2.png']);

    // Two requests in total, one for each run. A folder request carries no suggested name, hence
    // undefined.
    expect(d.asked.map((a) => [a.channel, a.suggestedName])).toEqual([
      ['save-file-dialog', 'batch_renamed.zip'],
      ['pick-folder-dialog', undefined],
    ]);
    expect(await browserPickers(page)).toBe(0);
    await page.close();
  });

  it('saves the collage and a mosaic to the chosen files, and says when the user cancelled', async () => {
    const collage = path.join(out, '拼图.png');
    const mosaic = path.join(out, '马赛克.png');
    // The null in the middle is the cancel: it meets the first mosaic export, and the third answer
    // serves the repeat.
    const d = desktop([collage, null, mosaic]);
    const page = await open(d.dialogs);
    await withPhotos(page, ['c.png', 'd.png']);
    // Counted after the two photos are stored, so the number covers them and whatever the first
    // test left. The end of the test compares with it.
    const uploads = fs.readdirSync(h.backend.uploads).length;

    await tool(page, '拼图');
    await footer(page).getByRole('button', { name: '拼图另存为' }).click();
    await page.getByText('拼图已保存到指定位置').waitFor();
    expect((await sharp(collage).metadata()).width).toBeGreaterThan(0);

    await tool(page, '消除');
    await page.getByRole('button', { name: '马赛克' }).click();
    const box = (await page.locator('[data-canvas="mosaic"]').boundingBox())!;
    // The stroke runs from 20 % across and 30 % down to 70 % and 60 %. The intermediate steps give
    // the page several move events instead of one jump.
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.3);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height * 0.6, { steps: 5 });
    await page.mouse.up();
    const exportButton = page.getByRole('button', { name: '导出', exact: true });
    await exportButton.click();
    await page.getByText('已取消保存').waitFor();
    // No new stroke is drawn between the two clicks, so the painting has to survive a cancelled
    // save.
    await exportButton.click();
    await page.getByText('已导出').waitFor();
    // The export has the photo's own 60 × 40 pixels, whatever size the canvas has on screen.
    expect(await sharp(mosaic).metadata()).toMatchObject({ format: 'png', width: 60, height: 40 });
    // The page's bytes were stored for the one export only.
    await expect.poll(() => fs.readdirSync(h.backend.uploads).length).toBe(uploads);

    // The cancelled save counts as a request too: one for the collage and two for the mosaic.
    expect(d.asked.map((a) => a.channel)).toEqual(['save-file-dialog', 'save-file-dialog', 'save-file-dialog']);
    expect(await browserPickers(page)).toBe(0);
    await page.close();
  });
});
