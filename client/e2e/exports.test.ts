// Saving and exporting end to end: the footers' saves, overwrite, the batch exports with their modes,
// the split watchdog, the page's renaming and the collage, with the file-system pickers replaced by
// recording stand-ins (and removed, for the download fallback).
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPageHarness, type PageHarness } from './harness.js';
import { markFirstLaunchDone } from './builtPage.js';
import { bytesOf, installPickers, pickerRecord, type PickerPlan } from './helpers/pickers.js';

/**
 * One backend for the whole file, with a new page for each test. The work list starts empty each
 * time, while stored uploads add up in the backend's folder.
 */
let h: PageHarness;

beforeAll(async () => {
  h = await startPageHarness();
}, 180_000);

// Returns the promise, so the runner waits for the harness to close. The optional call covers a
// setup that failed.
afterAll(() => h?.close());

/**
 * Fields map one to one to what the file chooser takes: `type` becomes `mimeType` and `data`
 * becomes `buffer`.
 */
interface Img {
  name: string;
  data: Buffer;
  type: string;
}

/**
 * Makes a plain picture whose colour follows the seed, so pictures in one test can be told apart:
 * seed 1 gives (47, 91, 13) and seed 2 gives (94, 182, 26). Seed 0 is black.
 */
async function image(name: string, width: number, height: number, seed: number): Promise<Img> {
  const base = sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: (seed * 47) % 255, g: (seed * 91) % 255, b: (seed * 13) % 255 },
    },
  });
  // The extension decides the encoding: .png gives a PNG, and any other name a JPEG, so a .webp
  // name would get JPEG bytes.
  const png = name.toLowerCase().endsWith('.png');
  return {
    name,
    data: png ? await base.png().toBuffer() : await base.jpeg().toBuffer(),
    type: png ? 'image/png' : 'image/jpeg',
  };
}

/** Records every toast the page shows, in order, before the page's scripts run. */
function recordToasts(): void {
  // The function is sent to the page as source text, so it cannot use anything from the module
  // around it. The array hangs on the window for `toasts` to read, and keeps messages after they
  // have left the screen.
  const seen: string[] = [];
  (window as unknown as { __toasts: string[] }).__toasts = seen;
  // Watches the document itself, because an init script runs before there is a body to attach to.
  new MutationObserver((records) => {
    for (const r of records)
      for (const node of r.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        // A toast may be inserted on its own or inside a container, so both the node and its
        // contents are looked at. Of several toasts inserted within one node, the first is
        // recorded.
        const toast = node.matches('[data-toast-type]') ? node : node.querySelector('[data-toast-type]');
        // The text is read at the moment of insertion; a toast whose wording changes later keeps
        // its first wording here, and one without a paragraph is recorded as an empty string.
        if (toast) seen.push(toast.querySelector('p')?.textContent ?? '');
      }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * The plan lists what the pickers answer in turn; without one, tests that use this rely on the
 * helper's defaults. Everything is added before `goto`, since init scripts reach a document only
 * if they are there before it loads.
 */
async function openApp(plan: PickerPlan = {}): Promise<Page> {
  const page = await h.browser.newPage({ viewport: { width: 1400, height: 900 }, acceptDownloads: true });
  await page.addInitScript(markFirstLaunchDone);
  await page.addInitScript(recordToasts);
  await installPickers(page, plan);
  // The page asks its own questions: a browser prompt is refused, and what waited on it fails.
  page.on('dialog', (d) => void d.dismiss());
  // The token travels in the address here; the test that calls the backend directly sends the same
  // one as a header.
  await page.goto(`${h.backend.baseUrl}/?token=${h.backend.token}`);
  await page.getByRole('navigation', { name: '工具栏' }).waitFor();
  return page;
}

/**
 * Gives the history since the page loaded, not what is on screen. A message that comes twice is
 * found by `includes` from its first time on, so a test that waits for the repeat has to count.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
const rows = (page: Page) => page.locator('[data-area="file-list"] li[data-entry-id]');

/**
 * Rows are counted before the import, and the wait is for that many more pending ones. Earlier
 * rows must still be pending: after an export has marked them done, the sum could not be reached.
 */
async function importImages(page: Page, images: Img[]): Promise<void> {
  const before = await rows(page).count();
  // The wait starts before the click and is awaited after it. Awaiting it first would hang, and
  // starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上传文件' }).click();
  await (await chooser).setFiles(images.map((i) => ({ name: i.name, mimeType: i.type, buffer: i.data })));
  await expect
    .poll(() => page.locator('[data-area="file-list"] [data-status="pending"]').count(), { timeout: 30_000 })
    .toBe(before + images.length);
}

async function selectTool(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation', { name: '工具栏' }).getByRole('button', { name: label, exact: true }).click();
}

const footer = (page: Page) => page.locator('[data-role="settings-footer"]');

describe('single-image saves', () => {
  it('save all results asks once for a folder and writes every result there under its export name', async () => {
    const page = await openApp();
    await importImages(
      page,
      await Promise.all(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'].map((n, i) => image(n, 40, 30, i))),
    );
    await footer(page).getByRole('button', { name: '导出', exact: true }).click();
    // The writes are finished when this message comes, so the record read next is complete.
    await expect.poll(async () => (await toasts(page)).includes('已保存 4 个文件到选定目录')).toBe(true);
    const rec = await pickerRecord(page);
    // Four results must not lead to four file dialogs: none is opened, and the folder is asked for
    // once.
    expect(rec.saveDialogs).toEqual([]);
    expect(rec.directoryDialogs).toBe(1);
    // Not sorted, so the files must also be written in list order.
    expect(rec.written.map((w) => [w.via, w.name])).toEqual(
      ['a', 'b', 'c', 'd'].map((n) => ['dir', `${n}_processed.jpg`]),
    );
    expect((await sharp(bytesOf(rec.written[0])).metadata()).format).toBe('jpeg');
    // The button is free again once the action ends.
    await expect.poll(() => footer(page).getByRole('button', { name: '导出', exact: true }).isEnabled()).toBe(true);
    await page.close();
  });

  it('save all results with one result keeps the file dialog, with its filter in Chinese; a cancel says so', async () => {
    // The first save dialog is cancelled and the second accepted. The folder answer is there in
    // case one is asked for, which the count of zero below rules out.
    const page = await openApp({ save: ['cancel', 'ok'], directory: ['cancel'] });
    await importImages(page, [await image('solo.jpg', 40, 30, 7)]);
    await footer(page).getByRole('button', { name: '导出', exact: true }).click();
    await expect.poll(async () => (await toasts(page)).includes('已取消保存')).toBe(true);
    await footer(page).getByRole('button', { name: '导出', exact: true }).click();
    await expect.poll(async () => (await toasts(page)).includes('导出完成')).toBe(true);
    const rec = await pickerRecord(page);
    expect(rec.directoryDialogs).toBe(0);
    // The cancelled attempt and the repeat suggest the same name, so a cancel leaves no trace in
    // the naming.
    expect(rec.saveDialogs.map((d) => d.suggestedName)).toEqual(['solo_processed.jpg', 'solo_processed.jpg']);
    expect(rec.saveDialogs[0].types).toEqual([
      { description: '图片', accept: { 'image/*': ['.jpg', '.jpeg', '.png', '.webp'] } },
    ]);
    // Two dialogs but a single file: the cancelled one wrote nothing.
    expect(rec.written.map((w) => w.name)).toEqual(['solo_processed.jpg']);
    await page.close();
  });

  it('warns, naming the file and the size reached, when a target size cannot be met', async () => {
    const page = await openApp();
    // Noise at 800 × 800: even the lowest quality takes more than the 1 KB asked.
    const noisy = await sharp({
      create: {
        width: 800,
        height: 800,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg({ quality: 95 })
      .toBuffer();
    await importImages(page, [{ name: 'noisy.jpg', data: noisy, type: 'image/jpeg' }]);
    await page.getByRole('radio', { name: '自定义体积' }).check();
    await page.getByLabel('目标体积').fill('1');
    await footer(page).getByRole('button', { name: '导出', exact: true }).click();
    await expect.poll(async () => (await toasts(page)).some((t) => t.startsWith('未能压缩到目标大小'))).toBe(true);
    const warning = (await toasts(page)).find((t) => t.startsWith('未能压缩到目标大小'))!;
    // The warning and the write can come in either order, so the write is awaited separately
    // before its size is used.
    await expect.poll(async () => (await pickerRecord(page)).written.length).toBe(1);
    const rec = await pickerRecord(page);
    // The size in the warning must be that of the file really written, in KB with one decimal:
    // 20480 bytes would read 20.0 KB.
    expect(warning).toBe(
      `未能压缩到目标大小，已保存可达到的最小文件: noisy.jpg（${(rec.written[0].size / 1024).toFixed(1)} KB）`,
    );
    await page.close();
  });

  it("a watermark save of photo.png is suggested as photo_processed.jpg, the Format tool's JPEG", async () => {
    const page = await openApp();
    // A PNG goes in on purpose. The watermark tool has no output format chosen here, so the result
    // follows the Format tool's setting.
    await importImages(page, [await image('photo.png', 60, 40, 3)]);
    await selectTool(page, '水印');
    await footer(page).getByRole('button', { name: '导出', exact: true }).click();
    await expect.poll(async () => (await toasts(page)).includes('导出完成')).toBe(true);
    const rec = await pickerRecord(page);
    expect(rec.saveDialogs.map((d) => d.suggestedName)).toEqual(['photo_processed.jpg']);
    // Decoded to make sure the content is JPEG as well, not just the extension.
    expect((await sharp(bytesOf(rec.written[0])).metadata()).format).toBe('jpeg');
    expect(await page.locator('[data-area="file-list"] [data-status="done"]').count()).toBe(1);
    await page.close();
  });
});

describe('crop saves', () => {
  it('past the right edge is limited to the image: 100 x 50 cut from 75 keeps 25 columns', async () => {
    const page = await openApp();
    // The upload happens inside `importImages`, so the wait for its response has to be set up
    // before that call.
    const uploaded = page.waitForResponse('**/api/upload/single');
    await importImages(page, [await image('wide.png', 100, 50, 6)]);
    // Kept rectangles are keyed by the name the backend gave the file, not by wide.png, so that
    // name is taken from the upload's answer.
    const stored = ((await (await uploaded).json()) as { file: { filename: string } }).file.filename;
    // A rectangle kept from before that reaches past the right edge.
    await page.evaluate(
      (name) =>
        localStorage.setItem('cropRectsV1', JSON.stringify({ [name]: { left: 75, top: 10, width: 60, height: 30 } })),
      stored,
    );
    await selectTool(page, '裁剪');
    // The fixed size matches what is left of the rectangle inside the image, so it stays where it is.
    await page.getByPlaceholder('宽', { exact: true }).fill('25');
    await page.getByPlaceholder('高', { exact: true }).fill('30');
    // The export must not start before the rectangle is drawn on the stage.
    await page.locator('[data-crop-rect]').waitFor();
    await footer(page).getByRole('button', { name: '导出', exact: true }).click();
    await expect.poll(async () => (await toasts(page)).includes('导出完成')).toBe(true);
    const rec = await pickerRecord(page);
    expect(rec.saveDialogs.map((d) => d.suggestedName)).toEqual([expect.stringMatching(/^wide_processed\.png$/)]);
    const meta = await sharp(bytesOf(rec.written[0])).metadata();
    // The cut is 25 × 30: the part inside the image, neither shifted left to keep 60 columns nor
    // padded.
    expect([meta.width, meta.height]).toEqual([25, 30]);
    await page.close();
  });

  it('in a batch cut each image by its own kept rectangle, and leave an image without one whole', async () => {
    const page = await openApp();
    // Several files at once go to a different endpoint than a single one, with a list of files in
    // the answer.
    const uploaded = page.waitForResponse('**/api/upload/multiple');
    await importImages(page, [
      await image('r1.png', 100, 50, 1),
      await image('r2.png', 80, 80, 2),
      await image('r3.png', 60, 40, 3),
    ]);
    // The names are used by position: the first two are taken for r1.png and r2.png, and the third
    // is left without a rectangle.
    const stored = ((await (await uploaded).json()) as { files: { filename: string }[] }).files.map((f) => f.filename);
    await page.evaluate(
      ([a, b]) =>
        localStorage.setItem(
          'cropRectsV1',
          JSON.stringify({
            [a]: { left: 10, top: 5, width: 30, height: 20 },
            [b]: { left: 0, top: 0, width: 40, height: 60 },
          }),
        ),
      stored,
    );
    await selectTool(page, '裁剪');
    await footer(page).getByRole('button', { name: '批量导出' }).click();
    await chooseMode(page, '导出为 ZIP 压缩包');
    await expect.poll(async () => (await toasts(page)).includes('批量导出完成'), { timeout: 30_000 }).toBe(true);
    const entries = unzipSync(bytesOf((await pickerRecord(page)).written[0]));
    // Sizes are collected by entry name, so the check does not depend on the order in the archive.
    const sizes: Record<string, number[]> = {};
    for (const [name, bytes] of Object.entries(entries)) {
      const meta = await sharp(Buffer.from(bytes)).metadata();
      sizes[name] = [meta.width!, meta.height!];
    }
    // The first two have the sizes of their rectangles, although neither was opened in the crop
    // tool. The third keeps its full 60 × 40.
    expect(sizes).toEqual({ 'r1_processed.png': [30, 20], 'r2_processed.png': [40, 60], 'r3_processed.png': [60, 40] });
    await page.close();
  });

  it('refuse rounded corners on a JPEG, alone and in a batch', async () => {
    const page = await openApp();
    // One JPEG and one PNG: the single export is refused for the JPEG, and the batch is refused
    // although one of its images would qualify.
    await importImages(page, [await image('shot.jpg', 100, 50, 4), await image('icon.png', 30, 30, 5)]);
    await selectTool(page, '裁剪');
    await page.getByRole('slider', { name: '圆角半径' }).fill('12');
    await footer(page).getByRole('button', { name: '导出', exact: true }).click();
    await expect.poll(async () => (await toasts(page)).includes('只有 PNG 图片才可以设置圆角裁剪')).toBe(true);
    await footer(page).getByRole('button', { name: '批量导出' }).click();
    await expect
      .poll(async () =>
        (await toasts(page)).includes('只有 PNG 图片才可以设置圆角裁剪；请确保列表内全部是 PNG 图片后再批量导出'),
      )
      .toBe(true);
    // Both refusals come early: no question about the mode and no save dialog may have appeared.
    expect(await page.getByRole('dialog', { name: '选择导出方式' }).count()).toBe(0);
    expect((await pickerRecord(page)).saveDialogs).toHaveLength(0);
    await page.close();
  });
});

/** Clicks "覆盖原图" and answers the page's own question. */
async function overwrite(page: Page, answer: '确定' | '取消' = '确定'): Promise<void> {
  await footer(page).getByRole('button', { name: '覆盖原图' }).click();
  const question = page.getByRole('alertdialog');
  await question.getByText('确定要覆盖原图吗？此操作不可撤销。').waitFor();
  await question.getByRole('button', { name: answer }).click();
}

describe('overwriting the stored image', () => {
  it('in Format renames the entry to the new extension; in Rotate resets the angle', async () => {
    const page = await openApp();
    await importImages(page, [await image('scan.jpg', 50, 20, 5)]);
    await selectTool(page, '改格式');
    await page.getByRole('group', { name: '输出格式' }).getByRole('button', { name: /^PNG/ }).click();
    // Cancelled first, to show that the answer matters: the question closes and the entry keeps
    // its .jpg name.
    await overwrite(page, '取消');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.getByRole('button', { name: '选择文件 scan.jpg' }).count()).toBe(1);
    await overwrite(page);
    await expect.poll(async () => (await toasts(page)).includes('原图已覆盖')).toBe(true);
    // The entry takes the new extension because the stored file is a PNG now.
    await expect.poll(() => page.getByRole('button', { name: '选择文件 scan.png' }).count()).toBe(1);

    await selectTool(page, '旋转');
    await page.getByRole('button', { name: '旋转90度' }).click();
    expect(await page.getByRole('button', { name: '旋转90度' }).getAttribute('aria-pressed')).toBe('true');
    await overwrite(page);
    // The message from the first overwrite is still in the history, so the second one is
    // recognised by the count reaching two.
    await expect.poll(async () => (await toasts(page)).filter((t) => t === '原图已覆盖').length).toBe(2);
    // The turn is now part of the stored picture. An angle left at 90 would turn it once more with
    // the next save.
    await expect.poll(() => page.getByRole('button', { name: '旋转0度' }).getAttribute('aria-pressed')).toBe('true');
    await expect
      .poll(() => page.getByRole('button', { name: '选择文件 scan.png' }).locator('[data-size-line]').textContent())
      .toContain('20 × 50');
    await page.close();
  });
});

/**
 * Answers the page's question about the mode, and returns as soon as it is clicked. Waits for a
 * download or a request have to be set up before calling it.
 */
async function chooseMode(page: Page, mode: '导出为 ZIP 压缩包' | '直接导出图片'): Promise<void> {
  const dialog = page.getByRole('dialog', { name: '选择导出方式' });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: mode }).click();
}

describe('general batch export', () => {
  // A function, so each test makes its own pictures and can take a slice when fewer will do.
  const five = () =>
    Promise.all(['p1.jpg', 'p2.jpg', 'p3.jpg', 'p4.jpg', 'p5.jpg'].map((n, i) => image(n, 80, 60, i + 10)));

  it('as ZIP saves one archive whose entries are the results', async () => {
    const page = await openApp();
    await importImages(page, await five());
    await footer(page).getByRole('button', { name: '批量导出' }).click();
    await chooseMode(page, '导出为 ZIP 压缩包');
    await expect.poll(async () => (await toasts(page)).includes('批量导出完成'), { timeout: 30_000 }).toBe(true);
    const rec = await pickerRecord(page);
    expect(rec.written).toHaveLength(1);
    // The number before .zip is optional, so the name matches with or without it.
    expect(rec.written[0].name).toMatch(/^batch_export(_\d+)?\.zip$/);
    const entries = unzipSync(bytesOf(rec.written[0]));
    // The entries carry the names the same export gives loose files, not the stored result names.
    expect(Object.keys(entries).sort()).toEqual(['p1', 'p2', 'p3', 'p4', 'p5'].map((b) => `${b}_processed.jpg`));
    // Opens each entry, since right names alone would not show that the contents are usable
    // pictures.
    for (const bytes of Object.values(entries))
      expect((await sharp(Buffer.from(bytes)).metadata()).format).toBe('jpeg');
    expect(await page.locator('[data-area="file-list"] [data-status="done"]').count()).toBe(5);
    expect(await page.locator('[data-role="batch-progress"]').textContent()).toContain('批量压缩进度: 5/5');
    await page.close();
  });

  it("asks for one click before the dialog when the browser refuses it long after the user's click", async () => {
    // The plan in order: the first dialog is refused for want of a recent click, the second,
    // opened from the prompt, succeeds, and the third is refused again for the run that is
    // declined.
    const page = await openApp({ save: ['gesture', 'ok', 'gesture'] });
    await importImages(page, (await five()).slice(0, 2));
    const prompt = page.getByRole('dialog', { name: '文件已准备好' });
    await footer(page).getByRole('button', { name: '批量导出' }).click();
    await chooseMode(page, '导出为 ZIP 压缩包');
    // This click is the fresh user action the browser asks for, so the dialog opened from it is
    // allowed.
    await prompt.getByRole('button', { name: '选择保存位置' }).click();
    await expect.poll(async () => (await pickerRecord(page)).written.length).toBe(1);
    expect(await toasts(page)).toContain('批量导出完成');
    // A function, because the marks are read at several moments and must be fetched anew each
    // time.
    const badges = () => page.locator('[data-area="file-list"] [data-mark="export"]').allTextContents();
    await expect.poll(badges).toEqual(['已导出', '已导出']);
    // Declining the prompt is a cancelled save: nothing reads as exported, nor as still exporting.
    await footer(page).getByRole('button', { name: '批量导出' }).click();
    await chooseMode(page, '导出为 ZIP 压缩包');
    await prompt.getByRole('button', { name: '取消' }).click();
    await expect.poll(async () => (await toasts(page)).includes('已取消保存')).toBe(true);
    // Still the one archive from the first run; declining wrote nothing.
    expect((await pickerRecord(page)).written).toHaveLength(1);
    // Empty also means that the "已导出" marks of the earlier, successful run are gone after the
    // cancelled one.
    await expect.poll(badges).toEqual([]);
    expect(await prompt.count()).toBe(0);
    await page.close();
  });

  it('as loose files writes five files under their export names into the chosen folder', async () => {
    const page = await openApp();
    await importImages(page, await five());
    await footer(page).getByRole('button', { name: '批量导出' }).click();
    await chooseMode(page, '直接导出图片');
    await expect
      .poll(async () => (await toasts(page)).includes('已保存 5 个文件到选定目录'), { timeout: 30_000 })
      .toBe(true);
    const rec = await pickerRecord(page);
    expect(rec.directoryDialogs).toBe(1);
    // Sorted because the files are processed side by side and may be written in any order. The
    // `dir:` prefix shows that they went through the folder picker.
    expect(rec.written.map((w) => `${w.via}:${w.name}`).sort()).toEqual(
      ['p1', 'p2', 'p3', 'p4', 'p5'].map((b) => `dir:${b}_processed.jpg`),
    );
    // Once written, every file of the ended run reads "已导出" (not "导出中").
    await expect
      .poll(() => page.locator('[data-area="file-list"] [data-mark="export"]').allTextContents())
      .toEqual(Array(5).fill('已导出'));
    // The progress block goes on naming the run by its own tool in another one.
    const block = page.getByRole('region', { name: '批量进度' });
    expect(await block.textContent()).toContain('批量压缩进度: 5/5');
    // Changing the tool must not relabel the finished run: the block still speaks of compression,
    // not of watermarks.
    await selectTool(page, '水印');
    expect(await block.textContent()).toContain('批量压缩进度: 5/5');
    await page.close();
  });

  it('as loose files gives two entries picked under one name two files', async () => {
    const page = await openApp();
    // The two share a name but not a size, so the width tells later which picture ended up under
    // which name.
    const first = await image('same.jpg', 40, 30, 3);
    const second = await image('same.jpg', 20, 10, 4);
    await importImages(page, [first]);
    // Picked separately, as a user would who takes files of one name from two folders.
    await importImages(page, [second]);
    await footer(page).getByRole('button', { name: '批量导出' }).click();
    await chooseMode(page, '直接导出图片');
    await expect
      .poll(async () => (await toasts(page)).includes('已保存 2 个文件到选定目录'), { timeout: 30_000 })
      .toBe(true);
    const written = (await pickerRecord(page)).written;
    // The first in the list keeps the plain name, as in the ZIP, whichever file finished first.
    const widths = Object.fromEntries(
      await Promise.all(written.map(async (w) => [w.name, (await sharp(bytesOf(w)).metadata()).width])),
    );
    expect(widths).toEqual({ 'same_processed.jpg': 40, 'same_processed_2.jpg': 20 });
    await page.close();
  });

  it('101 files with "直接导出图片" become one ZIP, with the info message', async () => {
    const page = await openApp();
    const tiny = await image('t.png', 8, 8, 1);
    // One picture is reused under 101 names; the number of files matters here, not what is in
    // them. A single tiny encoding keeps the test quick.
    const many = Array.from({ length: 101 }, (_, i) => ({ ...tiny, name: `t${i}.png` }));
    await importImages(page, many.slice(0, 100));
    await importImages(page, many.slice(100));
    await footer(page).getByRole('button', { name: '批量导出' }).click();
    await chooseMode(page, '直接导出图片');
    await expect.poll(async () => (await toasts(page)).includes('批量导出完成'), { timeout: 60_000 }).toBe(true);
    // The switch from loose files to an archive must be announced, as the user chose otherwise.
    expect(await toasts(page)).toContain('当前环境不支持目录选择或文件过多，已改为压缩包导出');
    const rec = await pickerRecord(page);
    // The folder was not even asked for: the number of files is decisive before any picker opens.
    expect(rec.directoryDialogs).toBe(0);
    expect(rec.written).toHaveLength(1);
    expect(Object.keys(unzipSync(bytesOf(rec.written[0])))).toHaveLength(101);
    await page.close();
  });

  it('processes the files itself when no completion ever arrives: 15 s for a few files, nothing saved', async () => {
    // Built by hand instead of with `openApp`, because the blocked routes have to be in place
    // before the page loads.
    const page = await h.browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.addInitScript(markFirstLaunchDone);
    await page.addInitScript(recordToasts);
    await installPickers(page);
    // The progress channel never connects.
    await page.route('**/socket.io/**', (route) => route.abort());
    await page.routeWebSocket(/socket\.io/, (ws) => void ws.close());
    await page.goto(`${h.backend.baseUrl}/?token=${h.backend.token}`);
    await importImages(page, (await five()).slice(0, 3));
    // Installed after the import, so the upload runs with the page's ordinary timers. From here
    // `runFor` can move the page's timers ahead without the test waiting that long.
    await page.clock.install();
    await footer(page).getByRole('button', { name: '批量导出' }).click();
    const singles: string[] = [];
    // Counts the requests that process one file each, the sign that the page has taken over the
    // work itself.
    page.on('request', (r) => r.url().endsWith('/api/process/single') && singles.push(r.url()));
    await chooseMode(page, '导出为 ZIP 压缩包');
    // 14 s is just short of the limit, and the next 1.5 s take the total to 15.5 s. The two checks
    // together place the switch between those points.
    await page.clock.runFor(14_000);
    expect(singles).toHaveLength(0);
    await page.clock.runFor(1_500);
    await expect
      .poll(() => page.locator('[data-area="file-list"] [data-status="done"]').count(), { timeout: 20_000 })
      .toBe(3);
    // One request for each of the three files, with no repeats.
    expect(singles).toHaveLength(3);
    // The files are processed but nothing is written, although a ZIP was asked for.
    expect((await pickerRecord(page)).written).toHaveLength(0);
    await page.close();
  });

  it('saves a completion that comes with no mode chosen as its named archive and reports the counts', async () => {
    const page = await openApp();
    const uploaded = page.waitForResponse('**/api/upload/multiple');
    await importImages(page, (await five()).slice(0, 2));
    const stored = ((await (await uploaded).json()) as { files: { filename: string }[] }).files.map((f) => f.filename);
    // A run the page did not start (as a second export started before the first completed).
    const missing = 'upload_0_00000000.jpg';
    // Sent from the test process, so the page has no mode chosen for the run and learns of it only
    // from what the backend reports.
    const answer = await fetch(`${h.backend.baseUrl}/api/process/batch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Pictavo-Token': h.backend.token },
      body: JSON.stringify({ files: [...stored, missing], options: { compress: { mode: 'level', level: 0.7 } } }),
    });
    expect(answer.status).toBe(200);
    await expect
      .poll(async () => (await toasts(page)).some((t) => t.startsWith('批量导出完成：成功 2，失败 1')), {
        timeout: 30_000,
      })
      .toBe(true);
    const rec = await pickerRecord(page);
    expect(rec.written.map((w) => w.name)).toEqual([expect.stringMatching(/^batch_export(_\d+)?\.zip$/)]);
    // The failed file leaves no entry behind, not even an empty one.
    expect(Object.keys(unzipSync(bytesOf(rec.written[0])))).toHaveLength(2);
    // The rows are marked as exported even though the run was not started from the page.
    expect(await page.locator('[data-area="file-list"] [data-mark="export"]').allTextContents()).toEqual([
      '已导出',
      '已导出',
    ]);
    await page.close();
  });

  it('without the pickers, "直接导出图片" falls back to a ZIP download', async () => {
    const page = await openApp({ remove: true });
    await importImages(page, (await five()).slice(0, 2));
    await footer(page).getByRole('button', { name: '批量导出' }).click();
    // Set up before the mode is chosen, since the download follows from that click.
    const download = page.waitForEvent('download');
    await chooseMode(page, '直接导出图片');
    expect((await download).suggestedFilename()).toMatch(/^batch_export(_\d+)?\.zip$/);
    expect(await toasts(page)).toContain('当前环境不支持目录选择或文件过多，已改为压缩包导出');
    await expect.poll(async () => (await toasts(page)).includes('批量导出完成')).toBe(true);
    await page.close();
  });
});

describe('without the file-system pickers', () => {
  it('renames one image and saves a collage as plain downloads', async () => {
    const page = await openApp({ remove: true });
    // The extensions differ, so the new name below shows whether the file's own one was kept.
    await importImages(page, [await image('first.png', 30, 30, 1), await image('second.jpeg', 30, 30, 2)]);
    await page.getByRole('button', { name: '选择文件 second.jpeg' }).click();
    await selectTool(page, '重命名');
    let download = page.waitForEvent('download');
    await footer(page).getByRole('button', { name: '重命名', exact: true }).click();
    // The number is the image's place in the list, not a count of renamed files, and .jpeg is not
    // shortened to .jpg.
    expect((await download).suggestedFilename()).toBe('IMG_2.jpeg');
    await expect.poll(async () => (await toasts(page)).includes('导出完成')).toBe(true);

    await selectTool(page, '拼图');
    // Both pictures must be on the canvas before saving, or the collage would be exported without
    // them.
    await expect.poll(() => page.locator('[data-role="collage-canvas"] [data-layer-id]').count()).toBe(2);
    download = page.waitForEvent('download');
    await footer(page).getByRole('button', { name: '拼图另存为' }).click();
    // Anything may follow "collage" in the name; what counts is that a picture is offered as a
    // plain download.
    expect((await download).suggestedFilename()).toMatch(/^collage.*\.(jpg|png)$/);
    await expect.poll(async () => (await toasts(page)).includes('拼图已导出')).toBe(true);
    await page.close();
  });
});

describe('split export', () => {
  it("as ZIP names each file's folder after the name the user picked", async () => {
    const page = await openApp();
    // Two names that differ in nothing but case and extension, and one with a space and Chinese
    // characters, which must come through unchanged.
    await importImages(page, [
      await image('Beach.jpg', 60, 30, 1),
      await image('beach.png', 60, 30, 2),
      await image('海边 日落.jpg', 60, 30, 3),
    ]);
    await selectTool(page, '分割');
    await footer(page).getByRole('button', { name: '批量导出' }).click();
    await chooseMode(page, '导出为 ZIP 压缩包');
    await expect.poll(async () => (await toasts(page)).includes('批量导出完成'), { timeout: 30_000 }).toBe(true);
    const rec = await pickerRecord(page);
    expect(rec.written.map((w) => w.name)).toEqual([expect.stringMatching(/^split_batch(_\d+)?\.zip$/)]);
    const entries = Object.keys(unzipSync(bytesOf(rec.written[0])));
    // The first part of each entry's path is its folder. "beach" gets _2 because it would be the
    // same folder as "Beach" on a file system that ignores case.
    expect([...new Set(entries.map((e) => e.split('/')[0]))].sort()).toEqual(['Beach', 'beach_2', '海边 日落'].sort());
    // Each entry lies exactly one folder deep and is a numbered JPEG part, including those cut
    // from the PNG.
    expect(entries.every((e) => /^[^/]+\/part_\d+\.jpg$/.test(e))).toBe(true);
    await page.close();
  });

  it("of the selected image suggests an archive named after the user's file", async () => {
    const page = await openApp();
    await importImages(page, [await image('海边 日落.jpg', 60, 30, 3)]);
    await selectTool(page, '分割');
    await footer(page).getByRole('button', { name: '导出', exact: true }).click();
    await expect.poll(async () => (await pickerRecord(page)).written.length, { timeout: 30_000 }).toBe(1);
    const saved = (await pickerRecord(page)).written[0]!;
    // The user's name again, with the suffix of a single export, instead of the batch archive's
    // general name.
    expect(saved.name).toBe('海边 日落_processed.zip');
    // With one image there is no folder to tell apart, so the parts lie at the top of the archive.
    expect(Object.keys(unzipSync(bytesOf(saved))).sort()).toEqual(['part_1.jpg', 'part_2.jpg']);
    await page.close();
  });

  it('that receives no progress for 60 s is cancelled with the time-out warning', async () => {
    const page = await openApp();
    await importImages(page, [await image('long.jpg', 60, 30, 2)]);
    await selectTool(page, '分割');
    // The backend accepts the run but never starts it, so no progress arrives.
    await page.route('**/api/process/split-batch-zip', (route) =>
      route.fulfill({ json: { success: true, message: '批量分割导出已开始', total: 1 } }),
    );
    // Registered early and awaited after the clock has passed the limit, so the cancel request
    // cannot slip by in between.
    const cancel = page.waitForRequest('**/api/process/cancel-split-batch');
    await page.clock.install();
    await footer(page).getByRole('button', { name: '批量导出' }).click();
    await chooseMode(page, '导出为 ZIP 压缩包');
    await expect.poll(async () => (await toasts(page)).includes('批量导出已开始')).toBe(true);
    // 55 s is still inside the limit, so no warning may be there yet; the next 10 s bring the
    // total to 65 s.
    await page.clock.runFor(55_000);
    expect(await toasts(page)).not.toContain('导出超时，已取消并保存已完成部分');
    await page.clock.runFor(10_000);
    await cancel;
    await expect.poll(async () => (await toasts(page)).includes('导出超时，已取消并保存已完成部分')).toBe(true);
    // The watchdog stopped: no second cancel follows.
    await page.clock.runFor(30_000);
    // After another 30 s the warning is still there just once.
    expect((await toasts(page)).filter((t) => t === '导出超时，已取消并保存已完成部分')).toHaveLength(1);
    await page.close();
  });
});

describe("the page's renaming", () => {
  it('of three files gives IMG_1, IMG_2 and IMG_3 with their own extensions, in one ZIP', async () => {
    const page = await openApp();
    // Three different extensions, .jpeg among them, to show that each file keeps its own spelling.
    const imgs = [await image('x.jpg', 20, 20, 1), await image('y.png', 20, 20, 2), await image('z.jpeg', 20, 20, 3)];
    await importImages(page, imgs);
    await selectTool(page, '重命名');
    await footer(page).getByRole('button', { name: '批量重命名' }).click();
    await chooseMode(page, '导出为 ZIP 压缩包');
    await expect.poll(async () => (await toasts(page)).includes('批量重命名并打包完成')).toBe(true);
    const rec = await pickerRecord(page);
    // The pickers are present here, so the archive goes through one save dialog under this fixed
    // name.
    expect(rec.saveDialogs.map((d) => d.suggestedName)).toEqual(['batch_renamed.zip']);
    const entries = unzipSync(bytesOf(rec.written[0]));
    // In list order, without sorting: the number and the position in the archive agree.
    expect(Object.keys(entries)).toEqual(['IMG_1.jpg', 'IMG_2.png', 'IMG_3.jpeg']);
    // The bytes are those that were imported, so renaming did not encode the picture again.
    expect(Buffer.from(entries['IMG_2.png']).equals(imgs[1].data)).toBe(true);
    await page.close();
  });
});

describe('a running batch export', () => {
  it('stops after the files under way when "停止导出" is pressed, and says how many were done', async () => {
    const page = await openApp();
    // Noise makes each file slow to compress, and the seedless `sigma` of 50 + i varies its
    // strength from file to file.
    const noisy = (i: number) =>
      sharp({
        create: {
          width: 900,
          height: 700,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 128, sigma: 50 + i },
        },
      })
        .png()
        .toBuffer();
    // 18 files are enough that some are still waiting when the stop is pressed.
    const imgs = await Promise.all(
      Array.from({ length: 18 }, async (_, i) => ({ name: `n${i}.png`, data: await noisy(i), type: 'image/png' })),
    );
    await importImages(page, imgs);
    // a small target size makes each file take several encodings
    await page.getByRole('radio', { name: '自定义体积' }).check();
    await page.getByLabel('目标体积').fill('20');
    await footer(page).getByRole('button', { name: '批量导出' }).click();
    await chooseMode(page, '导出为 ZIP 压缩包');
    const block = page.getByRole('region', { name: '批量进度' });
    const stop = block.getByRole('button', { name: '停止导出' });
    // The button belongs to a running export, so its appearance shows that the run has begun.
    await stop.waitFor({ timeout: 30_000 });
    await stop.click();
    // Files already being worked on are finished first, so the message may take a while.
    await expect
      .poll(async () => (await toasts(page)).find((t) => t.startsWith('已停止导出')), { timeout: 60_000 })
      .toMatch(/^已停止导出（已完成 \d+ 个）/);
    // the run's last word is the stop, shown on screen
    await expect.poll(() => page.locator('[data-toast-type]').last().textContent()).toMatch(/^已停止导出/);
    // The first number in the message is the count of finished files.
    const done = Number((await toasts(page)).find((t) => t.startsWith('已停止导出'))!.match(/\d+/)![0]);
    // Fewer than 18 proves that the run was cut short instead of reaching its end before the
    // click.
    expect(done).toBeLessThan(18);
    // With the run over there is nothing to stop, so the button is gone.
    expect(await block.getByRole('button', { name: '停止导出' }).count()).toBe(0);
    await page.close();
  }, 120_000);
});

describe('renames follow the backend rule in every mode', () => {
  it('renames in date mode, shows the new names in the panel, and writes them', async () => {
    const page = await openApp();
    await importImages(page, [await image('x.jpg', 20, 20, 1), await image('y.png', 20, 20, 2)]);
    await selectTool(page, '重命名');
    await page.getByRole('group', { name: '重命名模式' }).getByRole('button', { name: '日期格式' }).click();
    await page.getByLabel('名称前缀').fill('trip_');
    const today = new Date();
    // The local date, with month and day padded to two digits. `getMonth` counts from 0, so
    // September gives 8 + 1 and is written "09".
    const ymd = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    // Hides the `rows` of the module inside this test: these are the lines of the rename panel,
    // not those of the file list.
    const rows = page.locator('[data-rename-row]');
    await expect.poll(() => rows.count()).toBe(2);
    // The panel updates after the mode and prefix change; reading it earlier could catch names
    // from the old settings.
    await expect.poll(() => rows.first().textContent()).toContain(ymd);
    // A panel line reads old name, arrow, new name. The part after the arrow is kept untrimmed and
    // compared exactly below.
    const shown = (await rows.allTextContents()).map((t) => t.split('→')[1]);
    await footer(page).getByRole('button', { name: '批量重命名' }).click();
    await chooseMode(page, '导出为 ZIP 压缩包');
    await expect.poll(async () => (await toasts(page)).includes('批量重命名并打包完成')).toBe(true);
    const names = Object.keys(unzipSync(bytesOf((await pickerRecord(page)).written[0])));
    // The preview and the archive must agree name for name and in the same order, so what the user
    // sees is what is written.
    expect(names).toEqual(shown);
    for (const n of names) expect(n).toContain(ymd);
    // Guards against a fall back to the numbered default names.
    expect(names.some((n) => /^IMG_\d/.test(n))).toBe(false);
    await page.close();
  });
});

describe('collage', () => {
  // Counts what lies on the canvas, not the material panel, where the same picture is listed
  // separately.
  const layers = (page: Page) => page.locator('[data-role="collage-canvas"] [data-layer-id]');

  it('lays out the grid by itself, and after "清空画布" not again until a template is applied', async () => {
    const page = await openApp();
    await importImages(page, [await image('c1.jpg', 40, 40, 1), await image('c2.jpg', 40, 40, 2)]);
    await selectTool(page, '拼图');
    await expect.poll(() => layers(page).count()).toBe(2);
    await page.getByRole('button', { name: '清空画布' }).click();
    await expect.poll(() => layers(page).count()).toBe(0);
    // An import is the moment when the automatic layout could set in again, so it is the test for
    // whether clearing has switched it off.
    await importImages(page, [await image('c3.jpg', 40, 40, 3)]);
    // There is no event for "nothing was laid out", so the page is given a moment before the
    // count.
    await page.waitForTimeout(300);
    expect(await layers(page).count()).toBe(0);
    await page.getByRole('button', { name: '应用模板' }).click();
    // The template takes in the whole list: the two cleared pictures and the one imported since.
    await expect.poll(() => layers(page).count()).toBe(3);
    await page.close();
  });

  it('names the pictures the backend could not draw, and says so when none was left', async () => {
    const page = await openApp({ save: ['ok', 'ok'] });
    // Lists the uploads folder at the moment of the call. Stored names differ from the user's, so
    // a picture's name is found by comparing the listings before and after its import.
    const stored = () => new Set(fs.readdirSync(h.backend.uploads));
    const before = stored();
    await importImages(page, [await image('kept.jpg', 40, 40, 1)]);
    const afterFirst = stored();
    await importImages(page, [await image('lost.jpg', 40, 40, 2)]);
    const [keptName] = [...afterFirst].filter((n) => !before.has(n));
    // Present now but not after the first import, so it belongs to lost.jpg.
    const [lostName] = [...stored()].filter((n) => !afterFirst.has(n));
    await selectTool(page, '拼图');
    await expect.poll(() => layers(page).count()).toBe(2);
    // The stored picture goes away behind the page's back (another program, a cleaned folder).
    fs.rmSync(path.join(h.backend.uploads, lostName!));
    await footer(page).getByRole('button', { name: '拼图另存为' }).click();
    // The collage is still saved with what was left, and the message gives the user's own file
    // name with the reason, not the stored name.
    const saved = '拼图已保存到指定位置，但有 1 张图片未能放入拼图: lost.jpg（文件不存在）';
    await expect.poll(async () => (await toasts(page)).includes(saved)).toBe(true);
    // With the second picture gone too, the same save has nothing to draw and has to report that
    // instead of writing an empty collage.
    fs.rmSync(path.join(h.backend.uploads, keptName!));
    await footer(page).getByRole('button', { name: '拼图另存为' }).click();
    await expect.poll(async () => (await toasts(page)).includes('没有可处理的文件')).toBe(true);
    await page.close();
  });

  it('in a 1200 x 800 window folds the materials to a strip, so that the fitted canvas shows whole', async () => {
    const page = await openApp();
    await page.setViewportSize({ width: 1200, height: 800 });
    await importImages(page, [await image('n1.jpg', 400, 400, 1), await image('n2.jpg', 400, 400, 2)]);
    await selectTool(page, '拼图');
    await expect.poll(() => layers(page).count()).toBe(2);
    const materials = page.locator('[data-role="collage-materials"]');
    const area = page.locator('[data-role="collage-area"]');
    // Tells whether the canvas is entirely visible: the area has nothing to scroll, and the
    // canvas's four edges lie within it. Measured in the page because scroll sizes are only
    // available there.
    const whole = () =>
      page.evaluate(() => {
        const area = document.querySelector<HTMLElement>('[data-role="collage-area"]')!;
        const a = area.getBoundingClientRect();
        const c = document.querySelector('[data-role="collage-canvas"]')!.getBoundingClientRect();
        const noScroll = area.scrollWidth <= area.clientWidth && area.scrollHeight <= area.clientHeight;
        return noScroll && c.left >= a.left && c.right <= a.right && c.top >= a.top && c.bottom <= a.bottom;
      });
    await expect.poll(() => materials.getAttribute('data-collapsed')).toBe('true');
    await expect.poll(whole).toBe(true);
    // The button keeps the accessible name "100%" while its text shows the current zoom, so it is
    // found by the one and read by the other.
    const zoom = Number((await page.getByRole('button', { name: '100%' }).textContent())!.replace('%', ''));
    expect(zoom).toBeGreaterThan(30);
    expect((await area.boundingBox())!.width).toBeGreaterThan(400);

    // the strip opens the panel; once chosen it stays open in a window of any width
    await materials.getByRole('button', { name: '拼图素材' }).click();
    // Polled until the width settles at 260, as the panel may still be opening.
    await expect.poll(() => materials.evaluate((el) => el.getBoundingClientRect().width)).toBe(260);
    await page.locator('[data-material]').first().dblclick();
    // Two layers from the automatic layout and one from the double click on the material.
    await expect.poll(() => layers(page).count()).toBe(3);
    // Narrower than the 1200 at which the panel folded by itself, so staying open shows that the
    // user's choice outranks the automatic rule.
    await page.setViewportSize({ width: 1150, height: 800 });
    await page.waitForTimeout(300);
    expect(await materials.getAttribute('data-collapsed')).toBe('false');
    // folded from the header, "适配" shows the whole canvas again
    await page.getByRole('button', { name: '收起拼图素材栏' }).click();
    await page.getByRole('button', { name: '适配画布' }).click();
    await expect.poll(whole).toBe(true);
    await page.close();
  });

  it('takes a material dropped on the canvas at the drop point, and Delete removes the selected layer only', async () => {
    const page = await openApp();
    await importImages(page, [await image('d1.jpg', 400, 400, 1), await image('d2.jpg', 400, 400, 2)]);
    await selectTool(page, '拼图');
    await expect.poll(() => layers(page).count()).toBe(2);
    // The attribute holds the name that the drop handler expects to receive, so the made-up drag
    // below can carry it.
    const stored = await page.locator('[data-material]').first().getAttribute('data-material');
    const box = (await page.locator('[data-role="collage-canvas"]').boundingBox())!;
    // The drop point is at three quarters of the canvas in both directions.
    await page.evaluate(
      ({ name, x, y }) => {
        // The drag is built in the page with its own data type, as the panel would supply it. Both
        // events share one DataTransfer, and `dragover` goes first, as in a real drag.
        const dt = new DataTransfer();
        dt.setData('application/x-collage-file', name);
        const area = document.querySelector('[data-role="collage-area"]')!;
        for (const type of ['dragover', 'drop'])
          area.dispatchEvent(
            new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt, clientX: x, clientY: y }),
          );
      },
      { name: stored!, x: Math.round(box.x + box.width * 0.75), y: Math.round(box.y + box.height * 0.75) },
    );
    // Converts a screen position to the layer's edge in canvas units: scale to the 1080 canvas,
    // then subtract half the layer's width, 378 / 2 = 189. On a canvas shown 540 wide, a drop 405
    // from its edge gives 405 × 1080 / 540 - 189 = 621.
    const at = (client: number, start: number, size: number) => ((client - start) * 1080) / size - 189;
    await expect.poll(() => layers(page).count()).toBe(3);
    // The two pictures laid out automatically come first, so the dropped one has index 2.
    const added = layers(page).nth(2);
    // 35 % of the 1080 canvas wide (the picture is wider), centred on the canvas point under the drop.
    const [left, top, width, height] = await added.evaluate((el) =>
      [el.style.left, el.style.top, el.style.width, el.style.height].map(parseFloat),
    );
    // 0.35 × 1080 = 378, and the height is the same because the picture is square.
    expect([width, height]).toEqual([378, 378]);
    // Uses the same rounding as the events that were sent; without it the expected place could be
    // off by a fraction of a pixel times the zoom.
    expect(left).toBeCloseTo(at(Math.round(box.x + box.width * 0.75), box.x, box.width), 1);
    expect(top).toBeCloseTo(at(Math.round(box.y + box.height * 0.75), box.y, box.height), 1);
    // Once by the automatic layout and once by the drop.
    expect(await page.locator('[data-material]').first().textContent()).toContain('已放置 2 次');
    // Pressed without clicking anything first, so it relies on the dropped layer being selected
    // already.
    await page.keyboard.press('Delete');
    await expect.poll(() => layers(page).count()).toBe(2);
    // The work list keeps both images: the key must act on the layer, not on the file behind it.
    expect(await rows(page).count()).toBe(2);
    await page.close();
  });

  it('zooms by the header buttons and Ctrl+wheel, within 20 % and 250 %, and fits again on a new layer', async () => {
    const page = await openApp();
    await importImages(page, [await image('z1.jpg', 40, 40, 1)]);
    await selectTool(page, '拼图');
    await expect.poll(() => layers(page).count()).toBe(1);
    // Located by its accessible name, which stays "100%" while the visible text follows the zoom.
    const zoomLabel = page.getByRole('button', { name: '100%', exact: true });
    // The zoom chosen by the automatic fit, kept to recognise a new fit at the end.
    const fitted = await zoomLabel.textContent();
    await zoomLabel.click();
    await expect.poll(() => zoomLabel.textContent()).toBe('100%');
    // More presses than are needed to reach the upper limit, so the last ones show that the zoom
    // stops at 250 %.
    for (let i = 0; i < 20; i++) await page.getByRole('button', { name: '放大画布' }).click();
    await expect.poll(() => zoomLabel.textContent()).toBe('250%');
    // Back to 100 %, so that the wheel step starts from a known value.
    await zoomLabel.click();
    const area = (await page.locator('[data-role="collage-area"]').boundingBox())!;
    // 100 pixels into the area in both directions; the formula below uses this distance.
    await page.mouse.move(area.x + 100, area.y + 100);
    await page.keyboard.down('Control');
    // A negative delta is a turn away from the user. With Ctrl held it must zoom in by one step
    // instead of scrolling.
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await expect.poll(() => zoomLabel.textContent()).toBe('110%');
    // The canvas point under the pointer stays there: (scroll + 100) / 1 = (scroll' + 100) / 1.1.
    const scroll = await page.locator('[data-role="collage-area"]').evaluate((el) => [el.scrollLeft, el.scrollTop]);
    // Solved for the new scroll this is 1.1 × (scroll + 100) - 100. Even from 0 that gives 10, so
    // a value of 0 would mean the point had moved.
    expect(scroll[1]).toBeGreaterThan(0);
    await page.locator('[data-material]').first().dblclick();
    await expect.poll(() => layers(page).count()).toBe(2);
    // Adding a layer drops the user's 110 % and goes back to the fitted zoom from the start.
    await expect.poll(() => zoomLabel.textContent()).toBe(fitted);
    await page.close();
  });

  it('"保存到列表" appends the collage to the work list and selects it', async () => {
    const page = await openApp();
    await importImages(page, [await image('k1.jpg', 40, 40, 1), await image('k2.jpg', 40, 40, 2)]);
    await selectTool(page, '拼图');
    await expect.poll(() => layers(page).count()).toBe(2);
    await footer(page).getByRole('button', { name: '保存拼图到列表' }).click();
    await expect
      .poll(async () => (await toasts(page)).includes('拼图已保存到图片列表'), { timeout: 20_000 })
      .toBe(true);
    await expect.poll(() => rows(page).count()).toBe(3);
    // Appended at the end: the two imported pictures keep their places, and the collage is third.
    const added = rows(page).nth(2);
    // The row shows the collage at its full canvas size of 1080 × 1080, not at the zoomed size on
    // screen.
    expect(await added.textContent()).toMatch(/collage.*1080 × 1080/);
    await page.close();
  });
});
