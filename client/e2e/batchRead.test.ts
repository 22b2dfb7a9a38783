// Reading a whole list in the real page: the OCR panel's "批量识别", its results table with an edited
// cell, and the sheet saved as Excel with the edit in it.
import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFake, type FakeService } from '../../server/test/ocr/fakes.js';
import { dropFiles, openApp, startPageHarness, type PageHarness } from './harness.js';
import { bytesOf, installPickers, pickerRecord } from './helpers/pickers.js';

let h: PageHarness;
let side: FakeService;

/** The width of the PNG the backend sends, read from its header. */
function pngWidth(body: unknown): number {
  const data = (body as { imageBase64?: string }).imageBase64 ?? '';
  const bytes = Buffer.from(data.replace(/^data:[^,]*,/, ''), 'base64');
  return bytes.length >= 24 ? bytes.readUInt32BE(16) : 0;
}

/** The local OCR service: every image is an identity card of 张三; the second of the list, 64 wide, holds two. */
function answer(call: { body: unknown }) {
  const card = { card_type: 'id', name: '张三', id_card: '110101199003071233' };
  const cards = pngWidth(call.body) === 64 ? [card, { card_type: 'bank', bank_card: '6222020000000000000' }] : [card];
  return { json: { success: true, text: '姓名 张三', confidence: 0.9, fields: card, cards } };
}

beforeAll(async () => {
  side = await startFake((c) => answer(c));
  h = await startPageHarness({ env: { OCR_PORT: String(side.port), QIANFAN_API_KEY: '' } });
}, 120_000);
afterAll(async () => {
  await h?.close();
  await side?.close();
});

const png = async (colour: string, width = 60) =>
  (
    await sharp({ create: { width, height: 40, channels: 3, background: colour } })
      .png()
      .toBuffer()
  ).toString('base64');

describe('the whole-list recognition', () => {
  it('reads every image, shows one block per image, and saves the edited table as Excel', async () => {
    const page = await openApp(h);
    await installPickers(page, { keepBytes: true });
    await page.reload();
    await page.getByRole('navigation', { name: '工具栏' }).waitFor();
    await dropFiles(page, '[data-empty-preview]', [
      { name: '第一张.png', type: 'image/png', data: await png('#eee') },
      { name: '第二张.png', type: 'image/png', data: await png('#ddd', 64) },
    ]);
    await expect.poll(() => page.locator('[data-status="pending"]').count()).toBe(2);
    await page.getByRole('button', { name: 'OCR', exact: true }).click();
    await page.getByRole('button', { name: '卡证识别' }).click();
    await page.getByRole('button', { name: '批量识别' }).click();

    const dialog = page.getByRole('dialog', { name: '批量识别结果' });
    await dialog.waitFor({ timeout: 30_000 });
    const table = dialog.locator('[data-role="ocr-batch-table"]');
    expect(await table.locator('thead th').allTextContents()).toEqual([
      '文件名',
      '类型',
      '姓名',
      '身份证号',
      '银行卡号',
    ]);
    // The second image holds two cards: its name spans both rows.
    expect(await table.locator('tbody td[rowspan]').allTextContents()).toEqual(['第一张.png', '第二张.png']);
    expect(await table.locator('tbody tr').count()).toBe(3);

    await dialog.getByLabel('姓名（第 1 行）').fill('张三丰');
    await dialog.getByRole('button', { name: '导出 Excel' }).click();
    await expect.poll(async () => (await pickerRecord(page)).written.length).toBe(1);
    const rec = await pickerRecord(page);
    expect(rec.saveDialogs[0].suggestedName).toBe('识别结果.xlsx');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(new Uint8Array(bytesOf(rec.written[0])).buffer);
    const rows = (book.worksheets[0].getSheetValues() as unknown[][]).filter(Boolean).map((r) => r.slice(1));
    expect(rows).toEqual([
      ['文件名', '类型', '姓名', '身份证号', '银行卡号'],
      ['第一张.png', '身份证', '张三丰', '110101199003071233', ''],
      ['第二张.png', '身份证', '张三', '110101199003071233', ''],
      ['第二张.png', '银行卡', '', '', '6222020000000000000'],
    ]);

    // Escape closes the table; the panel offers it again.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByRole('button', { name: '查看批量识别结果' }).click();
    await expect.poll(() => dialog.getByLabel('姓名（第 1 行）').inputValue()).toBe('张三丰');
    await page.close();
  }, 120_000);
});
