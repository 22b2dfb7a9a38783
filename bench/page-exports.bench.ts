/**
 * The page's exports in the real page (built, served by the real backend, in the system Chromium):
 *
 * 1. A general batch export of 100 photo-like 12 MP JPEGs (resize 50 %) from the click on "批量导出" to
 *    the saved ZIP, against the same batch posted straight to the backend, its archive fetched and
 *    written to disk by this script. The page saves through a stand-in of the save-file dialog that
 *    counts the bytes. Also reported: how often the progress block moved, and the longest main-thread
 *    task while it ran.
 * 2. The page's own rename-to-ZIP of the same 100 files through the save-file dialog: the peak JS heap
 *    (DevTools `Performance.getMetrics`, sampled every 100 ms) against twice the largest file + 100 MB.
 *
 * Rounds alternate page and reference; the median of each side counts.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { io as connect } from 'socket.io-client';
import type { Page } from 'playwright-core';
import type { BatchProgressEvent } from '@pictavo/common/progress';
import { startPageHarness } from '../client/e2e/harness.js';
import { markFirstLaunchDone } from '../client/e2e/builtPage.js';
import { installPickers, pickerRecord } from '../client/e2e/helpers/pickers.js';
import { withSecret } from '../server/test/helpers/secret.js';
import { crashed, finish, median, verdict } from './lib/verdict.js';

const COUNT = Number(process.env.PAGE_BENCH_COUNT) || 100;
const DISTINCT = 6;
const WIDTH = 4000;
const HEIGHT = 3000;
const ROUNDS = 3;
const GOAL = 1.2;

const print = (line: string): void => void process.stdout.write(`${line}\n`);

/**
 * Makes one JPEG from a random colour field and the grain shared by all pictures. Only the field
 * differs from call to call.
 */
async function photoLike(texture: Buffer): Promise<Buffer> {
  // 144 random bytes are 8 × 6 pixels of three channels. Cubic enlargement turns them into smooth
  // gradients, and raw output avoids an encoding step in between.
  const field = await sharp(randomBytes(8 * 6 * 3), { raw: { width: 8, height: 6, channels: 3 } })
    .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  return sharp(field, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .composite([{ input: texture, blend: 'soft-light' }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function makeInputs(dir: string): Promise<string[]> {
  const texture = await sharp({
    create: {
      width: WIDTH,
      height: HEIGHT,
      channels: 3,
      background: '#000000',
      noise: { type: 'gaussian', mean: 128, sigma: 24 },
    },
  })
    .blur(0.8)
    .png({ compressionLevel: 0 })
    .toBuffer();
  const distinct: Buffer[] = [];
  for (let i = 0; i < DISTINCT; i++) distinct.push(await photoLike(texture));
  const files: string[] = [];
  for (let i = 0; i < COUNT; i++) {
    const file = path.join(dir, `photo_${String(i + 1).padStart(3, '0')}.jpg`);
    fs.writeFileSync(file, distinct[i % DISTINCT]);
    files.push(file);
  }
  return files;
}

/** Records progress block texts and main-thread tasks longer than 50 ms, before the page's scripts. */
function watchPage(): void {
  const w = window as unknown as {
    __progressTexts: string[];
    __progressAt: number[];
    __longTasks: number[];
    __longTaskTimes: number[][];
  };
  w.__progressTexts = [];
  w.__progressAt = [];
  w.__longTasks = [];
  w.__longTaskTimes = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      w.__longTasks.push(e.duration);
      w.__longTaskTimes.push([Math.round(e.startTime), Math.round(e.duration)]);
    }
  }).observe({ type: 'longtask', buffered: false });
  new MutationObserver(() => {
    const block = document.querySelector('[data-role="batch-progress"] span');
    const text = block?.textContent ?? '';
    if (text && w.__progressTexts[w.__progressTexts.length - 1] !== text) {
      w.__progressTexts.push(text);
      w.__progressAt.push(performance.now());
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

async function openWithFiles(h: Awaited<ReturnType<typeof startPageHarness>>, files: string[]): Promise<Page> {
  const page = await h.browser.newPage({ viewport: { width: 1400, height: 900 } });
  // Functions compiled by tsx name themselves through a helper that the page lacks.
  await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await page.addInitScript(markFirstLaunchDone);
  await page.addInitScript(watchPage);
  await installPickers(page, { keepBytes: false });
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') print(`[page ${m.type()}] ${m.text().slice(0, 300)}`);
  });
  page.on('pageerror', (e) => print(`[page error] ${e.message}`));
  await page.goto(`${h.backend.baseUrl}/?token=${h.backend.token}`);
  await page.getByRole('navigation', { name: '工具栏' }).waitFor();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '上传文件' }).click();
  await (await chooser).setFiles(files);
  await page
    .locator('[data-area="file-list"] [data-status="pending"]')
    .nth(COUNT - 1)
    .waitFor({ timeout: 600_000 });
  // The list's small copies are made before the export starts, as they are when a user looks at the
  // list first: the export is what is measured.
  await page
    .locator('[data-area="file-list"] [data-thumbnail] img')
    .nth(COUNT - 1)
    .waitFor({ state: 'attached', timeout: 600_000 });
  return page;
}

/**
 * Checks at once and then about every 20 ms, so a time taken after it can run late by about that
 * much plus one check. The deadline is looked at between checks and does not interrupt one.
 */
async function until(check: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** One page round: the click on "批量导出" to the archive written through the dialog. */
async function pageExport(page: Page): Promise<{ ms: number; bytes: number; moves: number; longest: number }> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __progressTexts: string[];
      __progressAt: number[];
      __longTasks: number[];
      __longTaskTimes: number[][];
      __pickers: { written: unknown[]; bytesWritten: number };
      __roundStart: number;
    };
    w.__roundStart = performance.now();
    w.__progressAt.length = 0;
    w.__progressTexts.length = 0;
    w.__longTasks.length = 0;
    w.__longTaskTimes.length = 0;
    w.__pickers.written.length = 0;
  });
  const footer = page.locator('[data-role="settings-footer"]');
  const started = performance.now();
  await footer.getByRole('button', { name: '批量导出' }).click();
  await page.getByRole('dialog', { name: '选择导出方式' }).getByRole('button', { name: '导出为 ZIP 压缩包' }).click();
  await until(async () => (await pickerRecord(page)).written.length > 0, 600_000);
  const ms = performance.now() - started;
  const rec = await pickerRecord(page);
  if (process.env.PAGE_BENCH_DEBUG)
    print(
      `page round: ${JSON.stringify(rec.written)} ${JSON.stringify(await page.evaluate(() => (window as unknown as { __progressTexts: string[] }).__progressTexts))}`,
    );
  const { moves, longest, times } = await page.evaluate(() => {
    const w = window as unknown as { __progressTexts: string[]; __longTasks: number[]; __longTaskTimes: number[][] };
    return { moves: w.__progressTexts.length, longest: Math.max(0, ...w.__longTasks), times: w.__longTaskTimes };
  });
  if (process.env.PAGE_BENCH_DEBUG) {
    print(`long tasks [start ms, duration ms]: ${JSON.stringify(times)}`);
    const line = await page.evaluate(() => {
      const w = window as unknown as { __progressTexts: string[]; __progressAt: number[]; __roundStart: number };
      const at = (i: number) => Math.round((w.__progressAt[i] ?? NaN) - w.__roundStart);
      const last = w.__progressTexts.findIndex((t) => /(\d+)\/\1$/.test(t));
      return `first progress ${at(0)} ms, all finished ${at(last)} ms, saved ${Math.round(performance.now() - w.__roundStart)} ms`;
    });
    print(`page round timeline: ${line}`);
  }
  return { ms, bytes: rec.written[0].size, moves, longest };
}

/** The reference: the same request straight to the backend, the archive fetched and written to disk. */
async function directExport(baseUrl: string, token: string, body: string, outFile: string): Promise<number> {
  const socket = connect(baseUrl, { transports: ['websocket'], forceNew: true, auth: { token } });
  await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  const started = performance.now();
  const done = new Promise<BatchProgressEvent>((resolve) =>
    socket.on('batchProgress', (e: BatchProgressEvent) => e.status === 'completed' && resolve(e)),
  );
  const answer = await fetch(`${baseUrl}/api/process/batch`, {
    method: 'POST',
    headers: withSecret({ 'Content-Type': 'application/json' }),
    body,
  });
  if (!answer.ok) throw new Error(`batch refused: ${answer.status}`);
  const event = await done;
  const zip = await fetch(`${baseUrl}/processed/${event.batchZipFilename}`, { headers: withSecret() });
  fs.writeFileSync(outFile, Buffer.from(await zip.arrayBuffer()));
  const ms = performance.now() - started;
  socket.close();
  return ms;
}

async function renamePeak(page: Page): Promise<{ peak: number; ms: number; bytes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  };
  let peak = await heap();
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heap());
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  await page.evaluate(
    () => void ((window as unknown as { __pickers: { written: unknown[] } }).__pickers.written.length = 0),
  );
  await page.getByRole('navigation', { name: '工具栏' }).getByRole('button', { name: '重命名', exact: true }).click();
  const started = performance.now();
  await page.locator('[data-role="settings-footer"]').getByRole('button', { name: '批量重命名' }).click();
  await page.getByRole('dialog', { name: '选择导出方式' }).getByRole('button', { name: '导出为 ZIP 压缩包' }).click();
  await until(async () => (await pickerRecord(page)).written.length > 0, 600_000);
  const ms = performance.now() - started;
  sampling = false;
  await sampler;
  peak = Math.max(peak, await heap());
  return { peak, ms, bytes: (await pickerRecord(page)).written[0].size };
}

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-page-bench-'));
  const h = await startPageHarness();
  try {
    print(`generating ${COUNT} photo-like ${WIDTH}x${HEIGHT} JPEGs…`);
    const files = await makeInputs(dir);
    const largest = Math.max(...files.map((f) => fs.statSync(f).size));
    // The reference has its own upload of the same files. The backend's progress events reach every open
    // page, and a page saves a completion it did not start, so no page is open while the reference runs:
    // each page round opens a page, uploads the files, exports and closes the page.
    const stored: string[] = [];
    for (let i = 0; i < files.length; i += 20) {
      const chunk = new FormData();
      for (const f of files.slice(i, i + 20))
        chunk.append('images', new Blob([fs.readFileSync(f)], { type: 'image/jpeg' }), path.basename(f));
      const reply = (await (
        await fetch(`${h.backend.baseUrl}/api/upload/multiple`, { method: 'POST', body: chunk, headers: withSecret() })
      ).json()) as { files: { filename: string }[] };
      stored.push(...reply.files.map((r) => r.filename));
    }
    const directRuns: number[] = [];
    const options = {
      resize: {
        mode: 'percentage',
        percentage: 50,
        width: 1920,
        height: 1080,
        lockAspectRatio: true,
        unit: 'px',
        dpi: 96,
      },
      batch: { exportZip: true },
      metadata: { keep: false, removeLocation: false },
    };
    const direct = async (round: number) =>
      directRuns.push(
        await directExport(
          h.backend.baseUrl,
          h.backend.token,
          JSON.stringify({ files: stored, options }),
          path.join(dir, `direct_${round}.zip`),
        ),
      );

    let body = '';
    let observerChecked = false;
    const pageRuns: Awaited<ReturnType<typeof pageExport>>[] = [];
    const pageRound = async (): Promise<Awaited<ReturnType<typeof pageExport>>> => {
      const page = await openWithFiles(h, files);
      try {
        // The settings: the Resize tool at 50 % (its default).
        await page
          .getByRole('navigation', { name: '工具栏' })
          .getByRole('button', { name: '改尺寸', exact: true })
          .click();
        page.on('request', (r) => {
          if (r.url().endsWith('/api/process/batch')) body = r.postData() ?? '';
        });
        if (!observerChecked) {
          observerChecked = true;
          // The long-task observer sees a task of 120 ms made on purpose, or its zero would mean nothing.
          const seen = await page.evaluate(async () => {
            const w = window as unknown as { __longTasks: number[] };
            const t = performance.now();
            while (performance.now() - t < 120);
            await new Promise((r) => setTimeout(r, 200));
            return Math.max(0, ...w.__longTasks);
          });
          if (seen < 100) print(`note: the long-task observer saw ${seen.toFixed(0)} ms of a 120 ms task`);
        }
        const traceFile = process.env.PAGE_BENCH_TRACE;
        if (!traceFile) return await pageExport(page);
        // A performance trace of the round, for finding what the long tasks run (a debugging aid).
        await h.browser.startTracing(page, {
          path: `${traceFile}.${pageRuns.length}.json`,
          categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'],
        });
        try {
          return await pageExport(page);
        } finally {
          await h.browser.stopTracing();
        }
      } finally {
        await page.close();
      }
    };
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        await direct(round);
        pageRuns.push(await pageRound());
      } else {
        pageRuns.push(await pageRound());
        await direct(round);
      }
    }
    const sent = JSON.parse(body) as { options: unknown };
    if (JSON.stringify(sent.options) !== JSON.stringify(options))
      print(`note: the page sent ${JSON.stringify(sent.options)}`);
    const pageMs = median(pageRuns.map((r) => r.ms));
    const bestDirect = median(directRuns);
    const ratio = pageMs / bestDirect;
    // Moves are the fewest of any round; the longest task is the longest of any round.
    const moves = Math.min(...pageRuns.map((r) => r.moves));
    const longest = Math.max(...pageRuns.map((r) => r.longest));
    const exportRow = `general export, ${COUNT} × 12 MP JPEG, resize 50 %, click → saved ZIP`;
    print('');
    print('| row | page | reference | ratio | goal |');
    print('|---|---|---|---|---|');
    print(
      `| ${exportRow} | ${(pageMs / 1000).toFixed(2)} s | ${(bestDirect / 1000).toFixed(2)} s (POST /batch, fetch, write) | ${ratio.toFixed(2)}× | ${verdict(exportRow, ratio, GOAL)} |`,
    );
    print(
      `| progress block moves / finished files | ${moves} | ${COUNT} | | ${verdict('progress block moves per finished file', moves / COUNT, 1, 'at least', '')} |`,
    );
    print(
      `| longest main-thread task during the export | ${longest.toFixed(0)} ms | | | ${verdict('longest main-thread task during the export', longest, 100, 'at most', ' ms')} |`,
    );

    const page = await openWithFiles(h, files);
    const rename = await renamePeak(page);
    const bound = 2 * largest + 100 * 1024 * 1024;
    print(
      `| rename-to-ZIP of ${COUNT} files (${mb(rename.bytes)} archive, ${(rename.ms / 1000).toFixed(2)} s): peak JS heap | ${mb(rename.peak)} | bound ${mb(bound)} (2 × ${mb(largest)} + 100 MB) | ${(rename.peak / bound).toFixed(2)} | ${verdict('rename-to-ZIP peak JS heap / bound', rename.peak / bound, 1)} |`,
    );
    await page.close();
  } finally {
    await h.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

try {
  await main();
} catch (err) {
  crashed(err);
}
await new Promise<void>((resolve) => process.stdout.write('', () => resolve()));
finish();
