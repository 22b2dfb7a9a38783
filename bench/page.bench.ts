/**
 * The page in the system Chromium against the real backend serving the built page.
 *
 * - import: 100 photo-like 12 MP JPEGs dropped on the list, timed from the drop to the last row showing
 *   its status "pending" and its dimensions; beside it, a script in the same page posting the same
 *   files with the page's request pattern (chunks of 20 to /api/upload/multiple, one after another).
 *   Rounds alternate; the best of each side counts.
 * - zoom and pan: frames per second of wheel zoom and of drag-mode pan over a 24 MP image, with the
 *   worst frame.
 * - decodes: image-decode events of the browser's trace per full-size image, over importing,
 *   selecting, zooming and panning.
 *
 * - watermark typing: each keystroke in the watermark text over the 24 MP image with 25 tiled copies,
 *   from the input to the page laid out again, and the frame intervals meanwhile; the reference is the
 *   same typing with the preview hidden (drag mode).
 *
 * Rows of other page work can be added with `row()`.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { startPageHarness, type PageHarness } from '../client/e2e/harness.js';
import { summary, typeAndTime } from './watermarkTyping.js';
import { check, crashed, finish, median, verdict } from './lib/verdict.js';

const IMPORT_COUNT = 100;
const ROUNDS = 2;
const IMPORT_GOAL = 1.3;
const FPS_GOAL = 50;
const FRAME_MS = 1000 / 60;

const print = (line: string): void => void process.stdout.write(`${line}\n`);
const row = (name: string, value: string, reference: string, verdict: string) =>
  print(`| ${name.padEnd(34)} | ${value.padStart(14)} | ${reference.padStart(14)} | ${verdict.padEnd(20)} |`);

/** A smooth random colour field with fine grain: compresses and decodes like a photograph. */
async function photoLike(width: number, height: number, quality = 88): Promise<Buffer> {
  const grain = await sharp({
    create: { width, height, channels: 3, background: '#000000', noise: { type: 'gaussian', mean: 128, sigma: 20 } },
  })
    .blur(0.8)
    .png({ compressionLevel: 0 })
    .toBuffer();
  const field = await sharp(randomBytes(8 * 6 * 3), { raw: { width: 8, height: 6, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  return sharp(field, { raw: { width, height, channels: 3 } })
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality })
    .toBuffer();
}

async function freshPage(h: PageHarness): Promise<Page> {
  const page = await h.open({ width: 1600, height: 1000 });
  // The functions below are compiled with their names kept, which calls a helper the page lacks.
  await page.evaluate('globalThis.__name = (f) => f');
  if (process.env.PAGE_BENCH_DEBUG) {
    await page.evaluate('globalThis.__debug = true');
    page.on(
      'console',
      (m) => (m.text().startsWith('uploads') || m.text().startsWith('long frames')) && print(m.text()),
    );
  }
  return page;
}

/** Puts the files into the page (by path, as a picker does) and keeps them for the drop and the script. */
async function stageFiles(page: Page, files: string[]): Promise<void> {
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'bench-files';
    input.hidden = true;
    document.body.append(input);
  });
  await page.setInputFiles('#bench-files', files);
}

/** The page's import: drop, then wait for every row to show "pending" and its dimensions. */
async function pageImport(page: Page, count: number): Promise<number> {
  return page.evaluate(async (count) => {
    const input = document.getElementById('bench-files') as HTMLInputElement;
    const dt = new DataTransfer();
    for (const f of input.files!) dt.items.add(f);
    const target = document.querySelector('[data-area="file-list"]')!;
    const done = () => {
      const rows = document.querySelectorAll('[data-area="file-list"] li[data-entry-id]');
      if (rows.length !== count) return false;
      for (const r of rows) {
        if (!r.querySelector('[data-status="pending"]')) return false;
        if (!r.querySelector('[data-size-line]')?.textContent?.includes('×')) return false;
      }
      return true;
    };
    const started = performance.now();
    for (const type of ['dragenter', 'dragover', 'drop'])
      target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
    await new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (done()) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    const total = performance.now() - started;
    if ((window as unknown as { __debug?: boolean }).__debug) {
      const uploads = performance.getEntriesByType('resource').filter((e) => e.name.includes('/upload/'));
      console.log(
        'uploads started',
        started,
        JSON.stringify(
          uploads.map((u) => [
            Math.round(u.startTime - started),
            Math.round((u as PerformanceResourceTiming).responseEnd - started),
          ]),
        ),
      );
    }
    return total;
  }, count);
}

/** The reference: the same files posted from the same page in chunks of 20, one request at a time. */
async function scriptImport(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const files = [...(document.getElementById('bench-files') as HTMLInputElement).files!];
    const started = performance.now();
    for (let i = 0; i < files.length; i += 20) {
      const form = new FormData();
      for (const f of files.slice(i, i + 20)) form.append('images', f, f.name);
      const answer = await fetch(`${location.origin}/api/upload/multiple`, { method: 'POST', body: form });
      const body = (await answer.json()) as { success: boolean };
      if (!body.success) throw new Error('upload refused');
    }
    return performance.now() - started;
  });
}

/** Frame times (ms) while `drive` runs, from requestAnimationFrame. */
async function frameTimes(page: Page, drive: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __run: boolean };
    w.__frames = [];
    w.__run = true;
    let last = performance.now();
    const tick = (t: number) => {
      w.__frames.push(t - last);
      last = t;
      if (w.__run) requestAnimationFrame(tick);
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(tick);
    });
  });
  await drive();
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __run: boolean };
    w.__run = false;
    return w.__frames;
  });
}

function fpsOf(frames: number[]): { fps: number; worst: number } {
  const total = frames.reduce((a, b) => a + b, 0);
  return { fps: (frames.length * 1000) / total, worst: Math.max(...frames) };
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  dur?: number;
  args?: Record<string, unknown>;
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-page-bench-'));
  const h = await startPageHarness();
  try {
    print('Generating images...');
    const distinct = await Promise.all(Array.from({ length: 5 }, () => photoLike(4000, 3000)));
    const files = Array.from({ length: IMPORT_COUNT }, (_, i) => {
      const file = path.join(work, `photo_${String(i + 1).padStart(3, '0')}.jpg`);
      fs.writeFileSync(file, distinct[i % distinct.length]!);
      return file;
    });
    const bytes = files.reduce((s, f) => s + fs.statSync(f).size, 0);
    const big = path.join(work, 'large_24mp.jpg');
    fs.writeFileSync(big, await photoLike(6000, 4000));

    print('');
    print(`| ${'page'.padEnd(34)} | ${'measured'.padStart(14)} | ${'reference'.padStart(14)} | ${'goal'.padEnd(20)} |`);
    print(`|${'-'.repeat(36)}|${'-'.repeat(16)}|${'-'.repeat(16)}|${'-'.repeat(22)}|`);

    const pageRuns: number[] = [];
    const scriptRuns: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const step = (what: string) => process.env.PAGE_BENCH_DEBUG && print(`round ${round}: ${what}`);
      const a = await freshPage(h);
      await stageFiles(a, files);
      step('script');
      scriptRuns.push(await scriptImport(a));
      await a.close();
      step('page');
      const b = await freshPage(h);
      await stageFiles(b, files);
      step('drop');
      pageRuns.push(await pageImport(b, IMPORT_COUNT));
      await b.close();
    }
    const bestPage = median(pageRuns);
    const bestScript = median(scriptRuns);
    const ratio = bestPage / bestScript;
    const importRow = `import ${IMPORT_COUNT} × 12 MP (${(bytes / 1e6).toFixed(0)} MB)`;
    row(
      importRow,
      `${(bestPage / 1000).toFixed(2)} s`,
      `${(bestScript / 1000).toFixed(2)} s`,
      `${ratio.toFixed(2)}× ${verdict(importRow, ratio, IMPORT_GOAL)}`,
    );

    // Zoom, pan and decodes on a 24 MP image, traced.
    const page = await freshPage(h);
    await h.browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc'],
    });
    const second = path.join(work, 'second.jpg');
    const third = path.join(work, 'third.jpg');
    fs.writeFileSync(second, await photoLike(4000, 3000));
    fs.writeFileSync(third, await photoLike(3000, 4000));
    await stageFiles(page, [big, second, third]);
    await page.evaluate(() => {
      const input = document.getElementById('bench-files') as HTMLInputElement;
      const dt = new DataTransfer();
      for (const f of input.files!) dt.items.add(f);
      const target = document.querySelector('[data-area="file-list"]')!;
      for (const type of ['dragenter', 'dragover', 'drop'])
        target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
    });
    await page.locator('[data-status="pending"]').nth(2).waitFor();
    const img = page.locator('[data-stage] canvas');
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLCanvasElement>('[data-stage] canvas');
      return !!el && el.dataset.drawn === 'true' && el.dataset.naturalWidth === '6000';
    });
    await page.waitForTimeout(500);
    const stage = (await page.locator('[data-stage]').boundingBox())!;
    const cx = stage.x + stage.width / 2;
    const cy = stage.y + stage.height / 2;
    await page.mouse.move(cx + 60, cy - 40);
    const mark = (label: string) => page.evaluate((l) => console.timeStamp(l), label);
    await mark('zoom');
    const zoomFrames = await frameTimes(page, async () => {
      for (let i = 0; i < 60; i++) {
        await page.mouse.wheel(0, i < 30 ? -100 : 100);
        await page.waitForTimeout(16);
      }
      await page.waitForTimeout(400);
    });
    const zoom = fpsOf(zoomFrames);
    row(
      'wheel zoom, 24 MP',
      `${zoom.fps.toFixed(1)} fps`,
      `worst ${zoom.worst.toFixed(1)} ms`,
      verdict('wheel zoom, 24 MP', zoom.fps, FPS_GOAL, 'at least', ' fps'),
    );

    await mark('pan');
    await page.getByTitle('拖动模式/编辑模式切换').click();
    await page.mouse.move(cx, cy);
    const panFrames = await frameTimes(page, async () => {
      await page.mouse.down();
      for (let i = 0; i < 120; i++) {
        await page.mouse.move(cx + Math.sin(i / 10) * 200, cy + Math.cos(i / 10) * 120);
        await page.waitForTimeout(8);
      }
      await page.mouse.up();
    });
    const pan = fpsOf(panFrames);
    row(
      'drag pan, 24 MP',
      `${pan.fps.toFixed(1)} fps`,
      `worst ${pan.worst.toFixed(1)} ms`,
      verdict('drag pan, 24 MP', pan.fps, FPS_GOAL, 'at least', ' fps'),
    );

    // Select the other two and come back: each full-size image is decoded at most once.
    for (const n of [1, 2, 0]) {
      await mark(`select ${n}`);
      await page.locator('[data-area="file-list"] li[data-entry-id] [role="button"]').nth(n).click();
      await page.waitForTimeout(600);
    }
    await img.waitFor();
    const trace = JSON.parse((await h.browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    const decodes = trace.traceEvents.filter((e) => /decode/i.test(e.name) && (e.ph === 'X' || e.ph === 'B'));
    if (process.env.PAGE_BENCH_DEBUG) {
      const names = new Map<string, number>();
      for (const e of decodes) names.set(`${e.cat} ${e.name}`, (names.get(`${e.cat} ${e.name}`) ?? 0) + 1);
      print(JSON.stringify([...names], null, 1));
      const timeline = trace.traceEvents
        .filter((e) => e.name === 'Decode Image' || e.name === 'TimeStamp')
        .map((e) =>
          e.name === 'TimeStamp' ? `-- ${JSON.stringify(e.args)}` : `decode ${((e.dur ?? 0) / 1000).toFixed(1)} ms`,
        );
      print(timeline.join('\n'));
      const seen = new Set<string>();
      for (const e of decodes) {
        const key = e.name + JSON.stringify(Object.keys(e.args ?? {}));
        if (seen.has(key)) continue;
        seen.add(key);
        print(`${e.cat} ${e.name} ${JSON.stringify(e.args).slice(0, 300)}`);
      }
    }
    // Decodes of encoded image data, by phase (marks come from console.timeStamp).
    const phases = new Map<string, number>([['import', 0]]);
    let phase = 'import';
    for (const e of trace.traceEvents) {
      if (e.name === 'TimeStamp') {
        phase = String((e.args?.data as { message?: string } | undefined)?.message ?? phase);
        phases.set(phase, phases.get(phase) ?? 0);
      } else if (e.name === 'Decode Image' && (e.dur ?? 0) >= 1000) {
        phases.set(phase, (phases.get(phase) ?? 0) + 1);
      }
    }
    const total = [...phases.values()].reduce((x, y) => x + y, 0);
    const perImage = total / 3;
    row(
      'full decodes (3 images)',
      `${total} (${perImage.toFixed(1)}/image)`,
      [...phases].map(([k, v]) => `${k.replace('select ', 's')}:${v}`).join(' '),
      verdict('full decodes per image', perImage, 1, 'at most', ''),
    );

    // Typing the watermark text over the 24 MP image (selected again above), 25 tiled copies.
    await page.getByTitle('拖动模式/编辑模式切换').click();
    await page.getByRole('navigation', { name: '工具栏' }).getByRole('button', { name: '水印' }).click();
    await page.getByLabel('平铺').check();
    await page.locator('[data-watermark-copy]').nth(24).waitFor();
    const typed = 'Pictavo watermark, typed one key at a time';
    const shown = [await typeAndTime(page, typed), await typeAndTime(page, typed)];
    await page.getByTitle('拖动模式/编辑模式切换').click();
    const hidden = await typeAndTime(page, typed);
    const keystroke = summary(shown.flatMap((t) => t.work));
    const ref = summary(hidden.work);
    const frames = summary(shown.flatMap((t) => t.frames));
    const refFrames = summary(hidden.frames);
    const fits = keystroke.worst < FRAME_MS;
    row(
      'watermark keystroke, 24 MP, 25 tiles',
      `${keystroke.median.toFixed(1)} / ${keystroke.worst.toFixed(1)} ms`,
      `${ref.median.toFixed(1)} / ${ref.worst.toFixed(1)} ms`,
      check('watermark keystroke, 24 MP, 25 tiles', fits, `worst < ${FRAME_MS.toFixed(1)} ms`),
    );
    const allFrames = shown.flatMap((t) => t.frames);
    const long = allFrames.filter((f) => f > FRAME_MS + 1).length;
    row(
      'frames while typing, 24 MP',
      `${frames.median.toFixed(1)} / ${frames.worst.toFixed(1)} ms`,
      `${refFrames.median.toFixed(1)} / ${refFrames.worst.toFixed(1)} ms`,
      `${long} of ${allFrames.length} over a frame (no goal)`,
    );
    await page.close();
  } finally {
    await h.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// The backend logs uncaught failures and keeps running: report and exit here instead.
try {
  await main();
} catch (err) {
  crashed(err);
}
finish();
