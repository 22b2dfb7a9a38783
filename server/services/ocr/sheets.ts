import fs from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { neutralised, tableToCsv, type OcrTable } from '@pictavo/common/cards/table';

/** The sheet as an XLSX workbook with one worksheet; the header row bold and frozen. */
export async function tableToXlsx(table: OcrTable): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('识别结果', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.addRow(table.columns).font = { bold: true };
  for (const row of table.rows) sheet.addRow(row.map(neutralised));
  table.columns.forEach((name, i) => {
    const longest = Math.max(name.length, ...table.rows.map((r) => (r[i] ?? '').split('\n')[0].length));
    sheet.getColumn(i + 1).width = Math.min(60, Math.max(8, longest * 2 + 2));
  });
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * Writes both sheets into `dir` as ocr_results(.csv|_2.csv|…) and the same base for .xlsx, using the
 * given namer for a base of its own.
 */
export async function writeTables(
  table: OcrTable,
  dir: string,
  uniqueName: (dir: string, base: string, ext: string) => Promise<string>,
): Promise<{ csvFilename: string; xlsxFilename: string }> {
  const csvFilename = await uniqueName(dir, 'ocr_results', '.csv');
  await fs.writeFile(path.join(dir, csvFilename), tableToCsv(table), 'utf8');
  const xlsxFilename = await uniqueName(dir, path.basename(csvFilename, '.csv'), '.xlsx');
  await fs.writeFile(path.join(dir, xlsxFilename), await tableToXlsx(table));
  return { csvFilename, xlsxFilename };
}

/** One sheet written as `format` under a name of its own (ocr_results.csv, ocr_results_2.csv, …). */
export async function writeSheet(
  table: OcrTable,
  format: 'csv' | 'xlsx',
  dir: string,
  uniqueName: (dir: string, base: string, ext: string) => Promise<string>,
): Promise<string> {
  const name = await uniqueName(dir, 'ocr_results', `.${format}`);
  await fs.writeFile(path.join(dir, name), format === 'csv' ? tableToCsv(table) : await tableToXlsx(table));
  return name;
}

/** One sheet written to a file named by the caller, its format taken from the extension (.csv or .xlsx). */
export async function writeSheetFile(table: OcrTable, file: string): Promise<void> {
  const csv = path.extname(file).toLowerCase() === '.csv';
  await fs.writeFile(file, csv ? tableToCsv(table) : await tableToXlsx(table));
}
