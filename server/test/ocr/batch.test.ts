/*
 * Follows a batch of card images from upload folder to finished table. The first part tests the
 * pure table and CSV functions; the second runs the loaded engines behind a service and a backend,
 * starts batches over HTTP and waits for their end on the progress socket. That socket brings the
 * results and the names of the written files, which the tests then open and compare with the
 * values the sample images were made from. The service must be up before the backend, which is
 * given its port, and listening must begin before a batch is started.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { request, TEST_SECRET } from '../helpers/secret.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ocrTable, tableToCsv, type OcrTableEntry } from '@pictavo/common/cards/table';
import type { BatchProgressEvent, OcrFileResult } from '@pictavo/common/progress';
import { startOcrServer, type RunningOcrServer } from '../../side/ocr_server/main.js';
import { loadEngines } from '../../side/ocr_server/engines.js';
import { startTestBackend, type TestBackend } from '../helpers/backend.js';
import { listenProgress, type ProgressListener } from '../helpers/progress.js';
import { bankCard, idCard, twoIdCards, type Sample } from '../helpers/ocrSet.js';

describe('the sheet of a read list', () => {
  // The cards of two.png carry no type, so it has to be worked out from their fields: a name makes
  // an identity card, a bank number a bank card.
  const entries: OcrTableEntry[] = [
    { name: '张三.jpg', text: '姓名 张三', cards: [{ card_type: 'id', 姓名: '张三', 身份证号: '110101199003071233' }] },
    { name: 'two.png', text: '', cards: [{ 姓名: '李四' }, { 银行卡号: '6222020000000000000' }] },
    { name: 'blank.png', text: '', cards: [] },
    { name: 'bad.png', text: '', cards: [], error: '文件未找到' },
  ];

  it('has one row per card, the type as the page names it, every field that occurs, and the failures', () => {
    // A file without cards still gets a row, so no file of the list disappears from the sheet.
    // Field columns stand in the order in which the fields first occur, and cells a card has no
    // value for are empty strings.
    expect(ocrTable(entries, 'card')).toEqual({
      columns: ['文件名', '类型', '姓名', '身份证号', '银行卡号', '错误'],
      rows: [
        ['张三.jpg', '身份证', '张三', '110101199003071233', '', ''],
        ['two.png', '身份证', '李四', '', '', ''],
        ['two.png', '银行卡', '', '', '6222020000000000000', ''],
        ['blank.png', '', '', '', '', ''],
        ['bad.png', '', '', '', '', '文件未找到'],
      ],
    });
  });

  it('adds the whole text in text mode, and has no error column when nothing failed', () => {
    const t = ocrTable([{ name: 'a.png', text: '第一行\n第二行', cards: [] }], 'text');
    expect(t).toEqual({ columns: ['文件名', '类型', '全文'], rows: [['a.png', '', '第一行\n第二行']] });
  });

  it('writes CSV with a byte-order mark, quoted cells and no live formulas', () => {
    // Only the start of a cell matters for formulas: =HYPERLINK gets an apostrophe in front, while
    // =1+1 on the second line of a cell is left alone.
    const csv = tableToCsv({
      columns: ['文件名', '全文'],
      rows: [
        ['a,b.png', '说 "好"\n=1+1'],
        ['c.png', '=HYPERLINK("x")'],
      ],
    });
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    // Splitting on CRLF leaves the bare line feed inside its quoted cell, and the last empty item
    // shows that the text ends with a line break.
    expect(csv.slice(1).split('\r\n')).toEqual([
      '文件名,全文',
      '"a,b.png","说 ""好""\n=1+1"',
      `c.png,"'=HYPERLINK(""x"")"`,
      '',
    ]);
  });
});

describe('reading a whole list', () => {
  let b: TestBackend;
  let ocr: RunningOcrServer;
  let progress: ProgressListener;
  const samples: Sample[] = [];

  beforeAll(async () => {
    // Port 0 gives a free port, and the real one is read from the running service when the backend
    // is started.
    ocr = await startOcrServer({
      port: 0,
      engines: await loadEngines(() => {}),
      log: { info() {}, error() {} },
      secret: TEST_SECRET,
    });
    b = await startTestBackend({ OCR_PORT: String(ocr.port), QIANFAN_API_KEY: undefined });
    // The order matters: the files are named card0 to card2 by position, and the first test takes
    // the samples apart as identity, bank and double card.
    samples.push(await idCard(11), await bankCard(12), await twoIdCards(13, 14));
    samples.forEach((s, i) => fs.writeFileSync(path.join(b.uploads, `card${i}.png`), s.png));
    progress = await listenProgress(b.baseUrl);
  }, 180_000);
  afterAll(async () => {
    // The optional calls matter when the setup stopped halfway: what was started is still closed,
    // and the original error is not hidden by a second one.
    progress?.close();
    await b?.close();
    await ocr?.close();
  });

  const start = (body: object) => request(b.baseUrl).post('/api/ocr/batch').send(body);

  it('reads three cards into CSV and XLSX rows, one per card, under the names the user picked', async () => {
    // Asked for before the batch starts, so that a quick batch cannot finish unheard. The other
    // batch tests keep the same order.
    const done = progress.completions();
    const files = samples.map((_, i) => `card${i}.png`);
    const res = await start({ files, originalNames: ['甲.png', '乙.png', '丙.png'], mode: 'card' });
    expect(res.status).toBe(200);
    const events = (await done) as BatchProgressEvent<OcrFileResult>[];
    const last = events[events.length - 1];
    // Mapping to the error text instead of a boolean makes a failed run show its reason in the
    // test output.
    expect(last.results?.map((r) => (r.success ? 'read' : r.error))).toEqual(['read', 'read', 'read']);
    // Three files give six such events. Processing events without a current file are left out of
    // the count.
    expect(events.filter((e) => e.status === 'processing' && e.currentFile !== '').length).toBe(6);
    expect(last.csvFilename).toMatch(/^ocr_results.*\.csv$/);

    const csv = fs.readFileSync(path.join(b.processed, last.csvFilename!), 'utf8');
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    const [id, bank, two] = samples;
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(path.join(b.processed, last.xlsxFilename!));
    const sheet = book.worksheets[0];
    // ExcelJS counts rows and cells from 1 and leaves index 0 empty, so the empty row is filtered
    // out and the first cell is sliced off.
    const rows = (sheet.getSheetValues() as unknown[][]).filter(Boolean).map((r) => r.slice(1).map(String));
    const header = rows[0];
    // Cells are looked up by heading because the columns depend on which fields were read, so
    // their positions are not fixed.
    const cell = (row: string[], column: string) => row[header.indexOf(column)];
    expect(header.slice(0, 2)).toEqual(['文件名', '类型']);
    const body = rows.slice(1);
    // The third image holds two cards and therefore fills two rows, both under the name the user
    // picked rather than the stored one.
    expect(body.map((r) => r[0])).toEqual(['甲.png', '乙.png', '丙.png', '丙.png']);
    expect(cell(body[0], '类型')).toBe('身份证');
    expect(cell(body[0], '身份证号')).toBe(id.cards[0].id_card);
    expect(cell(body[0], '姓名')).toBe(id.cards[0].name);
    expect(cell(body[1], '类型')).toBe('银行卡');
    expect(cell(body[1], '银行卡号')).toBe(bank.cards[0].bank_card);
    expect([cell(body[2], '身份证号'), cell(body[3], '身份证号')]).toEqual(two.cards.map((c) => c.id_card));
    // the CSV holds the same rows as the workbook
    expect(csv.slice(1).trim().split('\r\n').length).toBe(rows.length);
  }, 120_000);

  it('fails a file that is not stored alone, naming it in its row', async () => {
    const done = progress.completions();
    await start({ files: ['card0.png', 'gone.png'], mode: 'text' }).expect(200);
    const last = (await done).at(-1) as BatchProgressEvent<OcrFileResult>;
    // The missing file does not end the batch: the one before it keeps its result, and both are in
    // the sheet.
    expect(last.results?.map((r) => r.success)).toEqual([true, false]);
    const csv = fs.readFileSync(path.join(b.processed, last.csvFilename!), 'utf8');
    expect(csv.split('\r\n')[0]).toContain('全文');
    expect(csv).toContain('gone.png');
    expect(csv).toContain('文件未找到');
  }, 60_000);

  it('stops after the file under way when cancelled, the sheets holding what was read', async () => {
    const done = progress.completions();
    // Listening starts before the batch does, because the event for the first file may be sent as
    // soon as the request is accepted.
    const firstStarted = new Promise<void>((resolve) =>
      progress.socket.on('batchProgress', (e: BatchProgressEvent) => e.currentFile === 'card0.png' && resolve()),
    );
    await start({ files: ['card0.png', 'card1.png', 'card2.png'], mode: 'card' }).expect(200);
    // Cancelling only now makes sure that card0.png is under way, so the result is one finished
    // file and not an empty list.
    await firstStarted;
    await request(b.baseUrl).post('/api/process/cancel-batch').expect(200);
    const last = (await done).at(-1) as BatchProgressEvent<OcrFileResult>;
    expect(last.cancelled).toBe(true);
    expect(last.results?.map((r) => r.filename)).toEqual(['card0.png']);
    const csv = fs.readFileSync(path.join(b.processed, last.csvFilename!), 'utf8');
    // The heading and one row: card0.png holds a single card, and the two files after it were not
    // begun.
    expect(csv.slice(1).trim().split('\r\n')).toHaveLength(2);
  }, 60_000);

  it('writes an edited sheet again as XLSX and as CSV', async () => {
    const sheet = { columns: ['文件名', '类型', '姓名'], rows: [['甲.png', '身份证', '王五（已改）']] };
    const xlsx = await request(b.baseUrl)
      .post('/api/ocr/sheet')
      .send({ ...sheet, format: 'xlsx' })
      .expect(200);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(path.join(b.processed, xlsx.body.filename));
    // Row values start at index 1 in ExcelJS, which is why the first item is undefined.
    expect(book.worksheets[0].getRow(2).values).toEqual([undefined, '甲.png', '身份证', '王五（已改）']);
    const csv = await request(b.baseUrl)
      .post('/api/ocr/sheet')
      .send({ ...sheet, format: 'csv' })
      .expect(200);
    expect(fs.readFileSync(path.join(b.processed, csv.body.filename), 'utf8')).toBe(
      '\uFEFF文件名,类型,姓名\r\n甲.png,身份证,王五（已改）\r\n',
    );
    // One cell against three columns: a row of the wrong length is refused, and the message names
    // the parameter.
    const bad = await request(b.baseUrl)
      .post('/api/ocr/sheet')
      .send({ ...sheet, rows: [['only one']], format: 'csv' });
    expect([bad.status, bad.body.message]).toEqual([400, expect.stringContaining('参数 rows')]);
  });

  // An empty list of original names is not taken as a list left out: its length must match that of
  // files, here 1.
  it.each([
    ['no files', { mode: 'card' }, 'files'],
    ['a path for a name', { files: ['../x.png'], mode: 'card' }, 'files'],
    ['an unknown mode', { files: ['card0.png'], mode: 'table' }, 'mode'],
    ['an unknown engine', { files: ['card0.png'], mode: 'card', engine: 'gpu' }, 'engine'],
    ['names of another length', { files: ['card0.png'], mode: 'card', originalNames: [] }, 'originalNames'],
  ])('refuses %s with 400 naming the field', async (_label, body, field) => {
    const res = await start(body);
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
    expect(res.body.message).toContain(`参数 ${field}`);
  });
});
