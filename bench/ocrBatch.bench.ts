/**
 * Whole-list recognition against one card at a time: 30 generated cards (identity cards, bank cards
 * and business licences) read by the backend through the local OCR service, which runs as its own
 * process as the shell starts it. Rounds alternate: the 30 cards one request after another through
 * `/api/ocr/recognize` (the single-card time is the median request), then the same 30 through one
 * `/api/ocr/batch` run (its per-card time is the run's time over 30). The figures are medians of the
 * rounds. Goal: the whole-list read costs at most 0.6× the single-card time per card.
 *
 *   npm run bench -- ocrBatch      (BENCH_OCR_BATCH_ROUNDS=3)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { io } from 'socket.io-client';
import type { BatchProgressEvent } from '@pictavo/common/progress';
import { startBackendProcess } from './lib/backendProcess.js';
import { bankCard, idCard, licence, type Sample } from '../server/test/helpers/ocrSet.js';

const ROUNDS = Number(process.env.BENCH_OCR_BATCH_ROUNDS ?? 3);
const CARDS = 30;
const GOAL = 0.6;
const ROOT = path.resolve(import.meta.dirname, '..');
const ENTRY = path.join(ROOT, 'server', 'dist', 'side', 'ocr_server', 'main.js');

const print = (line: string): void => void process.stdout.write(`${line}\n`);
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function freePort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

const ocrPort = await freePort();
const backend = await startBackendProcess({ ...process.env, OCR_PORT: String(ocrPort), QIANFAN_API_KEY: '' });
// The service takes the backend's secret, as the shell hands it the launch's own.
const side = spawn(process.execPath, [ENTRY], {
  env: { ...process.env, OCR_PORT: String(ocrPort), PICTAVO_TOKEN: backend.token },
  stdio: 'ignore',
});
const socket = io(backend.baseUrl, {
  transports: ['websocket'],
  forceNew: true,
  reconnection: false,
  auth: { token: backend.token },
});

try {
  for (;;) {
    const ok = await fetch(`http://127.0.0.1:${ocrPort}/health`, { headers: backend.headers })
      .then(async (r) => r.ok && ((await r.json()) as { ok: boolean }).ok)
      .catch(() => false);
    if (ok) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  const makers = [idCard, bankCard, licence];
  const cards: Sample[] = [];
  for (let i = 0; i < CARDS; i++) cards.push(await makers[i % 3](100 + i));
  const names = cards.map((_, i) => `card_${i}.png`);
  cards.forEach((c, i) => fs.writeFileSync(path.join(backend.uploads, names[i]), c.png));
  if (!socket.connected) await new Promise<void>((resolve) => socket.once('connect', () => resolve()));

  const recognize = async (filename: string): Promise<number> => {
    const t = performance.now();
    const r = await fetch(`${backend.baseUrl}/api/ocr/recognize`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...backend.headers },
      body: JSON.stringify({ filename, recognitionType: 'card', engineMode: 'basic' }),
    });
    if (!r.ok) throw new Error(`recognize answered ${r.status}`);
    await r.json();
    return performance.now() - t;
  };
  const batch = async (): Promise<number> => {
    const done = new Promise<BatchProgressEvent>((resolve) => {
      const on = (e: BatchProgressEvent) => {
        if (e.status !== 'completed') return;
        socket.off('batchProgress', on);
        resolve(e);
      };
      socket.on('batchProgress', on);
    });
    const t = performance.now();
    const r = await fetch(`${backend.baseUrl}/api/ocr/batch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...backend.headers },
      body: JSON.stringify({ files: names, mode: 'card' }),
    });
    if (!r.ok) throw new Error(`batch answered ${r.status}`);
    const end = await done;
    const read = (end.results ?? []).filter((x) => x.success).length;
    if (read !== CARDS) throw new Error(`the batch read ${read} of ${CARDS} cards`);
    return performance.now() - t;
  };

  // A first read of each kind warms the engines, as after a start.
  for (const n of names.slice(0, 3)) await recognize(n);
  const single: number[] = [];
  const perCard: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const times: number[] = [];
    for (const n of names) times.push(await recognize(n));
    single.push(median(times));
    perCard.push((await batch()) / CARDS);
  }
  const s = median(single);
  const b = median(perCard);
  const ratio = b / s;
  const verdict = ratio <= GOAL ? 'met' : 'MISSED';
  if (ratio > GOAL) process.exitCode = 1;
  print(`| work | single card (median request) | whole list, per card | ratio (goal ≤ ${GOAL}×) | goal |`);
  print('|---|---|---|---|---|');
  print(
    `| ${CARDS} cards, local OCR service | ${s.toFixed(0)} ms | ${b.toFixed(0)} ms | ${ratio.toFixed(2)}× | ${verdict} |`,
  );
  if (ratio > GOAL) print(`missed: whole-list reading at ${ratio.toFixed(2)}× the single-card time (goal ≤ ${GOAL}×)`);
} finally {
  socket.close();
  await backend.close();
  side.kill();
}
process.exit(process.exitCode ?? 0);
