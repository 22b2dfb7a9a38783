// Erasing in the real page: strokes on the painting canvas, the online engine against a fake image-edit
// service, the built-in local engine, undo and redo, stop, the eraser, and the mosaic export.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeEditService, type FakeEditService } from '../../server/test/eliminate/fakeEditService.js';
import { unzipSync } from 'fflate';
import { dropFiles, openApp, sleep, startPageHarness, type PageHarness } from './harness.js';
import { bytesOf, installPickers, pickerRecord } from './helpers/pickers.js';

/**
 * Resolved from the module's own location, so it holds whatever folder the tests are started from.
 */
const REPO_SIDE = fileURLToPath(new URL('../../server/side/', import.meta.url));

let h: PageHarness;
/**
 * Shared by the tests below. `seen` is emptied before each of them, but `reply` is not reset, so a
 * test that changes it has to put it back.
 */
let edit: FakeEditService;

/**
 * With these sizes the centre pixel is at (120, 80), which is what `pixelAtCentre` reads from a
 * result of the same size.
 */
const W = 240;
const H = 160;

/** A grey photo with a small dark blemish in the middle. */
async function blemished(format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  const dot = await sharp({ create: { width: 10, height: 10, channels: 3, background: { r: 20, g: 20, b: 20 } } })
    .png()
    .toBuffer();
  // The dot is placed at 240 / 2 - 5 = 115 and 160 / 2 - 5 = 75, covering columns 115 to 124 and
  // rows 75 to 84. The centre pixel (120, 80) therefore lies inside it, and an untouched photo
  // reads dark there.
  const img = sharp({ create: { width: W, height: H, channels: 3, background: { r: 150, g: 160, b: 170 } } }).composite(
    [{ input: dot, left: W / 2 - 5, top: H / 2 - 5 }],
  );
  return format === 'png' ? img.png().toBuffer() : img.jpeg({ quality: 95 }).toBuffer();
}

let editedPng = '';

beforeAll(async () => {
  h = await startPageHarness();
  edit = await startFakeEditService();
  // Plain green in the photo's own size. It occurs nowhere in the photo, so a green centre pixel
  // can only come from the edit service's reply.
  editedPng = (
    await sharp({ create: { width: W, height: H, channels: 3, background: { r: 0, g: 200, b: 0 } } })
      .png()
      .toBuffer()
  ).toString('base64');
  // The normal answer: one picture as base64 text. `editedPng` is already filled at this point and
  // is read again for each reply.
  edit.reply = () => ({ status: 200, json: { data: [{ b64_json: editedPng }] } });
}, 120_000);

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup stopped before one of the two was
  // started.
  await edit?.close();
  await h?.close();
});

beforeEach(() => {
  // The array is emptied in place, not replaced, so whoever holds a reference to it sees the same
  // empty list.
  edit.seen.length = 0;
});

/**
 * A function, because `edit` has no value until `beforeAll` has run; a constant would read
 * `edit.editUrl` while the module is still loading.
 */
const ONLINE = () => ({
  credentials: { GLOBAL_ELIMINATE_API_KEY: 'sk-edit' },
  preferences: { GLOBAL_ELIMINATE_ENGINE: 'online', GLOBAL_ELIMINATE_API_ENDPOINT: edit.editUrl },
});

/** Opens the settings dialog until the stored key has been checked, then closes it. */
async function confirmKey(page: Page) {
  await page.getByRole('button', { name: '全局设置' }).click();
  const dialog = page.getByRole('dialog', { name: '全局设置' });
  await dialog.locator('[data-key-check="ok"]').waitFor();
  await dialog.getByRole('button', { name: '取消' }).click();
  // The check went to the edit service; what follows counts only erase requests.
  edit.seen.length = 0;
}

/**
 * Imports one image into an empty list and ends with the remove canvas ready for a stroke. Without
 * `data` it sends a PNG, so a caller that gives a JPEG name and type has to pass JPEG bytes as
 * well.
 */
async function importAndErase(page: Page, name = 'photo.png', type = 'image/png', data?: Buffer) {
  await dropFiles(page, '[data-empty-preview]', [
    { name, type, data: (data ?? (await blemished())).toString('base64') },
  ]);
  await expect.poll(() => page.locator('[data-status="pending"]').count()).toBe(1);
  await page.getByRole('button', { name: '消除', exact: true }).click();
  await page.locator('[data-canvas="remove"]').waitFor();
}

/**
 * The address of the version on the stage serves as its identity: tests compare it to tell whether
 * an erase, an undo or a redo changed what is shown. Results have `/processed/` in it.
 */
const shown = (page: Page) => page.locator('[data-stage] canvas[data-shown-url]').getAttribute('data-shown-url');

/** A short smear across the middle of the remove canvas. */
async function stroke(page: Page, canvas = 'remove') {
  // The box is in screen pixels, so the stroke is 30 of those long whatever the picture's size. It
  // crosses the centre of the canvas, where `blemished` puts its dot.
  const box = (await page.locator(`[data-canvas="${canvas}"]`).boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.mouse.move(cx - 15, cy);
  await page.mouse.down();
  await page.mouse.move(cx + 15, cy, { steps: 5 });
  await page.mouse.up();
}

/** The backend's side programs, as an installation has them, without a model file. */
function linkSidePrograms() {
  const side = path.join(h.backend.root, 'side');
  // The models folder is created but left empty, which is what makes the erase fall to the
  // built-in engine.
  fs.mkdirSync(path.join(side, 'models'), { recursive: true });
  for (const f of ['lama_inference.mjs', 'restore.mjs', 'lib']) {
    // Several tests call this on the same backend root, and `symlinkSync` fails when the link
    // exists already; hence the check first.
    if (!fs.existsSync(path.join(side, f))) fs.symlinkSync(path.join(REPO_SIDE, f), path.join(side, f));
  }
}

async function pixelAtCentre(file: string): Promise<number[]> {
  // Dropping alpha leaves three bytes a pixel for these RGB pictures, which the index below relies
  // on.
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Row times width plus column, times three channels. For 240 × 160 that is (80 × 240 + 120) × 3
  // = 57960.
  const i = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * 3;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

describe('erasing', () => {
  it('erases a stroke through the edit service, moves through undo and redo, and drops a stopped reply', async () => {
    const page = await openApp(h, ONLINE());
    await importAndErase(page);
    // Remembered so that the undo further down can be checked to return to exactly this version.
    const source = await shown(page);
    // A stored key that no check has confirmed since the page loaded refuses the brush.
    await stroke(page);
    await page.getByText('Key 无效，需要重新配置有效的').waitFor();
    // The refusal comes before any request: the edit service has seen nothing, not even the key
    // check.
    expect(edit.seen).toEqual([]);
    // Besides confirming the key this empties `edit.seen`, so the count of one after the next
    // stroke stands for that stroke alone.
    await confirmKey(page);

    await stroke(page);
    await expect.poll(() => shown(page)).toMatch(/\/processed\//);
    const first = await shown(page);
    expect(edit.seen).toHaveLength(1);
    expect(edit.seen[0]!.headers.authorization).toBe('Bearer sk-edit');
    // The part after `/processed/`, without its query, is the file's name in the backend's folder
    // of results. The reply is a lossless PNG of one colour, so the match can be exact.
    expect(await pixelAtCentre(path.join(h.backend.processed, first!.split('/processed/')[1]!.split('?')[0]!))).toEqual(
      [0, 200, 0],
    );

    await page.getByRole('button', { name: '撤销' }).click();
    await expect.poll(() => shown(page)).toBe(source);
    // One erase makes one step back, so at the source the undo button has nothing left.
    expect(await page.getByRole('button', { name: '撤销' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '重做' }).click();
    // Redo must show the very same stored result. The later count of two requests also confirms
    // that neither undo nor redo asked the service again.
    await expect.poll(() => shown(page)).toBe(first);

    // A slow reply, stopped: the stop button goes, and the reply that comes later changes nothing.
    edit.reply = () => 'silent';
    await stroke(page);
    // Matched by a pattern, as the button's name need only contain these words.
    const stop = page.getByRole('button', { name: /消除中/ });
    await stop.waitFor();
    await stop.click();
    await expect.poll(() => stop.count()).toBe(0);
    // One request from the first erase and one from the stopped stroke. The stroke did reach the
    // service, so what follows tests a stop after sending.
    await expect.poll(() => edit.seen.length).toBe(2);
    // Put back here because the service is shared and the next test expects a picture again.
    edit.reply = () => ({ status: 200, json: { data: [{ b64_json: editedPng }] } });
    // A fixed wait, since there is no event to poll for when the point is that nothing changes.
    await sleep(1500);
    expect(await shown(page)).toBe(first);
    // The stopped stroke added no version: the first result is still the newest, so there is
    // nothing to redo.
    expect(await page.getByRole('button', { name: '重做' }).isDisabled()).toBe(true);
    await page.close();
  });

  it('restores from the source file with the eraser, and what it put back is left out of a whole-list erase', async () => {
    const page = await openApp(h, ONLINE());
    // Confirmed before the import this time, so the first stroke is accepted straight away.
    await confirmKey(page);
    await importAndErase(page);
    await stroke(page);
    await expect.poll(() => shown(page)).toMatch(/\/processed\//);

    const restores: string[] = [];
    // Registered before the eraser is used, or the request could go out unnoticed.
    page.on('request', (r) => r.url().endsWith('/api/process/restore-form') && restores.push(r.url()));
    await page.getByRole('button', { name: '橡皮' }).click();
    await stroke(page);
    // One eraser stroke has to lead to exactly one restore request.
    await expect.poll(() => restores.length).toBe(1);
    // The restored version is a new stored result with its own address, not a return to the source
    // as undo would give.
    await expect.poll(async () => (await shown(page))?.includes('__restore-')).toBe(true);
    // The restored centre is the photo's own colour again (the source file's), not the edit's green
    // of the version it was applied to.
    await expect
      .poll(async () => {
        const url = (await shown(page))!;
        const file = path.join(h.backend.processed, url.split('/processed/')[1]!.split('?')[0]!);
        return fs.existsSync(file) ? (await pixelAtCentre(file))[1] : -1;
      })
      .toBeLessThan(190);
    // Still the one request of the first stroke: restoring did not involve the edit service.
    expect(edit.seen).toHaveLength(1);
    // What the brush erased was all put back: a whole-list erase has nothing left to erase.
    await page.getByRole('button', { name: '批量消除' }).click();
    await expect
      .poll(() => page.locator('[data-toast-type]').last().textContent())
      .toContain('请先在当前图片上涂抹要消除的区域');
    // The refusal comes before the question about the export mode, so that dialog must not have
    // opened.
    expect(await page.getByRole('dialog', { name: '选择导出方式' }).count()).toBe(0);
    await page.close();
  });

  it('removes a small blemish with the built-in local engine when no model file exists', async () => {
    // Called before the page is opened, so the programs are in place by the time a stroke asks for
    // them.
    linkSidePrograms();
    const page = await openApp(h, { preferences: { GLOBAL_ELIMINATE_ENGINE: 'local' } });
    await importAndErase(page);
    await stroke(page);
    // The local engine gets up to a minute. The test's own limit of 90 s leaves room for this wait
    // and the steps around it.
    await expect.poll(() => shown(page), { timeout: 60_000 }).toMatch(/\/processed\//);
    const url = (await shown(page))!;
    const [r, g, b] = await pixelAtCentre(path.join(h.backend.processed, url.split('/processed/')[1]!.split('?')[0]!));
    // The dark dot (20, 20, 20) is filled from its grey surroundings (150, 160, 170).
    expect(Math.abs(r - 150) + Math.abs(g - 160) + Math.abs(b - 170)).toBeLessThan(45);
    // With the local engine chosen, nothing may have gone to the online service.
    expect(edit.seen).toEqual([]);
    await page.close();
  }, 90_000);

  it("suggests the user's name for the erase export and my_photo.png for the mosaic export of my photo.jpeg, pixelating the version shown", async () => {
    const page = await openApp(h, { preferences: { GLOBAL_ELIMINATE_ENGINE: 'local' } });
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      w.__saved = [];
      // Stands for a user who accepts the suggested name at once. A record is made for each write,
      // so a file written in one call shows up as one entry.
      w.showSaveFilePicker = async (o: { suggestedName: string }) => ({
        createWritable: async () => ({
          write: async (b: Blob) => {
            const bytes = new Uint8Array(await b.arrayBuffer());
            let bin = '';
            // The bytes become base64 text because a Blob does not survive the way out of
            // `page.evaluate`. They are added one at a time, as passing a whole picture as
            // arguments of one call could exceed the engine's limit.
            for (const x of bytes) bin += String.fromCharCode(x);
            (w.__saved as unknown[]).push({ name: o.suggestedName, type: b.type, data: btoa(bin) });
          },
          close: async () => {},
        }),
      });
    });
    await page.reload();
    // The reload can finish before the app has drawn itself; the toolbar marks the point where it
    // can be used.
    await page.getByRole('navigation', { name: '工具栏' }).waitFor();
    linkSidePrograms();
    await importAndErase(page, 'my photo.jpeg', 'image/jpeg', await blemished('jpeg'));
    // The blemish is erased first; the mosaic then works on that result.
    await stroke(page);
    await expect.poll(() => shown(page), { timeout: 60_000 }).toMatch(/\/processed\//);
    const savedFiles = () =>
      page.evaluate(() => (window as unknown as { __saved: { name: string; type: string; data: string }[] }).__saved);

    // The erase result is suggested under the user's name, not the stored result's.
    await page.getByRole('button', { name: '导出', exact: true }).click();
    await expect.poll(async () => (await savedFiles()).length).toBe(1);
    const erased = (await savedFiles())[0]!;
    // The extension follows the type that was really saved, since either format is accepted here.
    // The space in the user's name is kept.
    expect(erased.name).toBe(`my photo_processed.${erased.type === 'image/png' ? 'png' : 'jpg'}`);
    expect(erased.type).toMatch(/^image\/(png|jpeg)$/);

    await page.getByRole('button', { name: '马赛克' }).click();
    // Nothing is painted yet, so this click must be refused without a save. The count of two after
    // the real export would be three otherwise.
    await page.getByRole('button', { name: '导出', exact: true }).click();
    await page.getByText('没有马赛克涂抹内容可导出').waitFor();
    const box = (await page.locator('[data-canvas="mosaic"]').boundingBox())!;
    // A stroke a fifth of the way down, from 20 % to 30 % across. On the 240 × 160 picture that is
    // about (48, 32) to (72, 32), well away from the centre, which must still show the version
    // underneath.
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.2, { steps: 4 });
    await page.mouse.up();
    await page.getByRole('button', { name: '导出', exact: true }).click();
    await expect.poll(async () => (await savedFiles()).length).toBe(2);
    const saved = (await savedFiles())[1]!;
    // Unlike the erase export, the name has an underscore for the space, no suffix, and the
    // extension of the PNG that is written.
    expect(saved).toMatchObject({ name: 'my_photo.png', type: 'image/png' });
    const png = Buffer.from(saved.data, 'base64');
    expect((await sharp(png).metadata()).format).toBe('png');
    // Saved to disk first because `pixelAtCentre` is given a file path.
    const file = path.join(h.backend.root, 'mosaic-export.png');
    fs.writeFileSync(file, png);
    const [r, g, b] = await pixelAtCentre(file);
    // A grey centre means the mosaic was made from the erased version. Made from the original
    // photo it would show the dark dot, with a sum near 420.
    expect(Math.abs(r - 150) + Math.abs(g - 160) + Math.abs(b - 170)).toBeLessThan(45);
    await page.close();
  }, 90_000);

  it('after a mosaic overwrites the original, the row shows the new file: size, pixel size and thumbnail', async () => {
    const page = await openApp(h, { preferences: { GLOBAL_ELIMINATE_ENGINE: 'local' } });
    await importAndErase(page, 'photo.jpg', 'image/jpeg', await blemished('jpeg'));
    const row = page.locator('[data-area="file-list"] li[data-entry-id]').first();
    // Taken before the overwrite; without it, a size line that happened to be right from the start
    // would pass the check at the end.
    const before = await row.locator('[data-size-line]').textContent();
    const thumbBefore = await row.locator('[data-thumbnail] img').getAttribute('src');
    await page.getByRole('button', { name: '马赛克' }).click();
    const box = (await page.locator('[data-canvas="mosaic"]').boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.5, { steps: 6 });
    await page.mouse.up();
    // Read after painting and just before the overwrite, so the change awaited below is caused by
    // the overwrite and not by the stroke.
    const shownBefore = await shown(page);
    await page.getByRole('button', { name: '覆盖原图' }).click();
    const question = page.getByRole('alertdialog');
    await question.getByText('确定要覆盖原图吗？此操作不可撤销。').waitFor();
    await question.getByRole('button', { name: '确定' }).click();
    await page.getByText('原图已覆盖').waitFor();
    // the stage moves on to the new stored file
    await expect.poll(() => shown(page)).not.toBe(shownBefore);
    // The new stored file is a PNG of the same pixel size, larger than the small JPEG it replaced.
    const stored = decodeURIComponent(new URL((await shown(page))!).pathname.split('/').pop()!);
    // The size on disk is the reference for the row's text: 2048 bytes, for example, must read
    // "2.0 KB • 240 × 160".
    const size = fs.statSync(path.join(h.backend.root, 'uploads', stored)).size;
    await expect
      .poll(() => row.locator('[data-size-line]').textContent())
      .toBe(`${(size / 1024).toFixed(1)} KB • ${W} × ${H}`);
    expect(before).not.toBe(`${(size / 1024).toFixed(1)} KB • ${W} × ${H}`);
    // The thumbnail needs a new address as well, since an unchanged `src` would leave the old
    // picture in the row.
    await expect.poll(() => row.locator('[data-thumbnail] img').getAttribute('src')).not.toBe(thumbBefore);
    await page.close();
  }, 60_000);

  it('erases the blemish painted on one image from every image of the list, and shows the mask over the others', async () => {
    linkSidePrograms();
    const page = await openApp(h, { preferences: { GLOBAL_ELIMINATE_ENGINE: 'local' } });
    await installPickers(page, { keepBytes: true });
    await page.reload();
    await page.getByRole('navigation', { name: '工具栏' }).waitFor();
    // The same blemish at the same relative place on a photo of twice the size.
    const big = await sharp(await blemished())
      .resize(W * 2, H * 2, { kernel: 'nearest' })
      .png()
      .toBuffer();
    await dropFiles(page, '[data-empty-preview]', [
      { name: 'small.png', type: 'image/png', data: (await blemished()).toString('base64') },
      { name: 'big.png', type: 'image/png', data: big.toString('base64') },
    ]);
    await expect.poll(() => page.locator('[data-status="pending"]').count()).toBe(2);
    await page.getByRole('button', { name: '消除', exact: true }).click();
    await page.locator('[data-canvas="remove"]').waitFor();
    await stroke(page);
    // The first image has to be erased before the list is, because its painting is what the batch
    // takes over.
    await expect.poll(() => shown(page), { timeout: 60_000 }).toMatch(/\/processed\//);

    // started from another image of the list: the painting of the one painted image is used
    await page.locator('[data-area="file-list"] li[data-entry-id]').nth(1).click();
    await page.getByRole('button', { name: '批量消除' }).click();
    await page.getByRole('dialog', { name: '选择导出方式' }).getByRole('button', { name: '导出为 ZIP 压缩包' }).click();
    // Both images are processed by the local engine before the archive is written, hence the long
    // wait.
    await expect.poll(async () => (await pickerRecord(page)).written.length, { timeout: 60_000 }).toBe(1);
    const entries = unzipSync(bytesOf((await pickerRecord(page)).written[0]));
    // The entries are named after the files the user dropped. They are sorted because the order in
    // the archive is not what is tested.
    expect(Object.keys(entries).sort()).toEqual(['big_processed.png', 'small_processed.png']);
    for (const [name, bytes] of Object.entries(entries)) {
      const file = path.join(h.backend.root, `check_${name}`);
      fs.writeFileSync(file, bytes);
      const [r, g, b] = await pixelAtCentre(file);
      // The name is part of the compared object so that a failure tells which image it was. The
      // flag is true when the centre is within 45 of the grey surroundings.
      expect({ name, far: Math.abs(r - 150) + Math.abs(g - 160) + Math.abs(b - 170) < 45 }).toEqual({
        name,
        far: true,
      });
    }
    // Another image of the list shows where the mask erases.
    await page.locator('[data-area="file-list"] li[data-entry-id]').nth(1).click();
    await page.locator('[data-role="batch-mask"]').waitFor();
    // ...and erases the list again with that mask from there, though nothing was painted on it.
    await page.getByRole('button', { name: '批量消除' }).click();
    // The dialog opening is proof enough that the batch was accepted from this image; no second
    // run is started.
    await page.getByRole('dialog', { name: '选择导出方式' }).waitFor();
    await page.close();
  }, 120_000);
});
