/**
 * The backend under load: 450 uploads, then a 100-file batch beside 50 more uploads and 20 single runs.
 * Counts what arrived against what was sent (every stored file byte-identical to its upload, every
 * progress event of the batch, every result) and measures `/api/health` while it all runs: its p99
 * beside the p99 of the idle backend, measured in the same run, tells whether the event loop stays free.
 * The backend runs in a process of its own, as under the shell.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { io as connect } from 'socket.io-client';
import type { BatchProgressEvent } from '@pictavo/common/progress';
import { startBackendProcess } from './lib/backendProcess.js';
import { check, crashed, finish, verdict } from './lib/verdict.js';

const FIRST_UPLOADS = 450;
const BATCH_FILES = 100;
const SIDE_UPLOADS = 50;
const SINGLE_RUNS = 20;
const PER_REQUEST = 50;
const WIDTH = 3000;
const HEIGHT = 2000;
const IDLE_PROBES = 300;
/** p99 of the health check under load above which the run is flagged: a user would feel the page stall. */
const GOAL_MS = 250;

const print = (line: string): void => void process.stdout.write(`${line}\n`);
const sha1 = (b: Uint8Array): string => createHash('sha1').update(b).digest('hex');

/** A smooth random colour field with grain: encodes like a photograph. */
async function photoLike(): Promise<Buffer> {
  const field = await sharp(randomBytes(8 * 6 * 3), { raw: { width: 8, height: 6, channels: 3 } })
    .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  return sharp(field, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .composite([
      {
        input: {
          create: {
            width: WIDTH,
            height: HEIGHT,
            channels: 3,
            background: '#808080',
            noise: { type: 'gaussian', mean: 128, sigma: 20 },
          },
        },
        blend: 'soft-light',
      },
    ])
    .jpeg({ quality: 88 })
    .toBuffer();
}

/** Runs `work` over the items with at most `limit` at once. */
async function pool<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await work(items[next++]!);
    }),
  );
}

const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

async function main(): Promise<void> {
  const backend = await startBackendProcess();
  const base = backend.baseUrl;
  try {
    process.stdout.write('generating photo-like JPEGs... ');
    const photos = await Promise.all(Array.from({ length: 8 }, () => photoLike()));
    print(
      `${photos.length} of ${WIDTH}x${HEIGHT}, ${(photos.reduce((s, p) => s + p.length, 0) / photos.length / 1024).toFixed(0)} KB each`,
    );
    // Each upload is one of them with its own trailer after the end marker: every file differs.
    let serial = 0;
    const nextUpload = (): Buffer =>
      Buffer.concat([
        photos[serial % photos.length]!,
        Buffer.from(`pictavo-${serial++}-${randomBytes(8).toString('hex')}`),
      ]);

    const sent = new Map<string, string>();
    const upload = async (count: number): Promise<string[]> => {
      const form = new FormData();
      const hashes: string[] = [];
      for (let i = 0; i < count; i++) {
        const bytes = nextUpload();
        hashes.push(sha1(bytes));
        form.append('images', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), `load_${serial}.jpg`);
      }
      const res = await fetch(`${base}/api/upload/multiple`, { method: 'POST', body: form, headers: backend.headers });
      if (!res.ok) throw new Error(`upload answered ${res.status}`);
      const { files } = (await res.json()) as { files: { filename: string }[] };
      files.forEach((f, i) => sent.set(f.filename, hashes[i]!));
      return files.map((f) => f.filename);
    };

    // The health check, asked one after another for as long as `running` holds.
    const probe = async (running: () => boolean, limit = Infinity): Promise<number[]> => {
      const times: number[] = [];
      while (running() && times.length < limit) {
        const t = performance.now();
        const res = await fetch(`${base}/api/health`);
        await res.arrayBuffer();
        if (!res.ok) throw new Error(`health answered ${res.status}`);
        times.push(performance.now() - t);
      }
      return times;
    };
    const idle = await probe(() => true, IDLE_PROBES);

    const socket = connect(base, { transports: ['websocket'], forceNew: true, auth: { token: backend.token } });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const events: BatchProgressEvent[] = [];
    socket.on('batchProgress', (e: BatchProgressEvent) => events.push(e));

    let loaded = true;
    const started = performance.now();
    const underLoad = probe(() => loaded);

    // 450 uploads in requests of 50, three requests at a time
    const stored: string[] = [];
    await pool(
      Array.from({ length: FIRST_UPLOADS / PER_REQUEST }, () => PER_REQUEST),
      3,
      async (n) => void stored.push(...(await upload(n))),
    );
    const uploadsMs = performance.now() - started;

    // a 100-file batch with 50 uploads and 20 single runs beside it
    const batchFiles = stored.slice(0, BATCH_FILES);
    const completed = new Promise<BatchProgressEvent>((resolve) => {
      socket.on('batchProgress', (e: BatchProgressEvent) => e.status === 'completed' && resolve(e));
    });
    const mixStarted = performance.now();
    const batchRes = await fetch(`${base}/api/process/batch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...backend.headers },
      body: JSON.stringify({
        files: batchFiles,
        options: { resize: { mode: 'percentage', percentage: 50 }, batch: { exportZip: true } },
      }),
    });
    if (!batchRes.ok) throw new Error(`batch answered ${batchRes.status}`);
    let singlesOk = 0;
    await Promise.all([
      pool(
        Array.from({ length: SIDE_UPLOADS / 10 }, () => 10),
        2,
        async (n) => void stored.push(...(await upload(n))),
      ),
      pool(stored.slice(BATCH_FILES, BATCH_FILES + SINGLE_RUNS), 4, async (filename) => {
        const res = await fetch(`${base}/api/process/single`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...backend.headers },
          body: JSON.stringify({
            filename,
            options: { resize: { mode: 'percentage', percentage: 50 }, format: { format: 'webp' } },
          }),
        });
        if (res.ok && ((await res.json()) as { success: boolean }).success) singlesOk++;
      }),
    ]);
    const last = await completed;
    const mixMs = performance.now() - mixStarted;
    loaded = false;
    const loadTimes = await underLoad;
    socket.close();

    let identical = 0;
    for (const [name, hash] of sent) if (sha1(fs.readFileSync(path.join(backend.uploads, name))) === hash) identical++;
    const batchOk = (last.results ?? []).filter((r) => r.success).length;
    const expectedEvents = 1 + 2 * BATCH_FILES + 1;
    const zipOk = !!last.batchZipFilename && fs.existsSync(path.join(backend.processed, last.batchZipFilename));

    const row = (cells: string[]) => print(cells.map((c, i) => (i === 0 ? c.padEnd(52) : c.padStart(14))).join(' '));
    row(['load run', 'measured', 'expected']);
    row(['uploads stored byte-identical to what was sent', `${identical}`, `${FIRST_UPLOADS + SIDE_UPLOADS}`]);
    row([`batch of ${BATCH_FILES}: progress events`, `${events.length}`, `${expectedEvents}`]);
    row([
      `batch of ${BATCH_FILES}: results succeeded (+ archive)`,
      `${batchOk}${zipOk ? ' + zip' : ''}`,
      `${BATCH_FILES} + zip`,
    ]);
    row([`single runs beside the batch succeeded`, `${singlesOk}`, `${SINGLE_RUNS}`]);
    print('');
    row(['/api/health', 'idle', 'under load']);
    row(['probes', `${idle.length}`, `${loadTimes.length}`]);
    row(['p50 ms', percentile(idle, 50).toFixed(1), percentile(loadTimes, 50).toFixed(1)]);
    row(['p99 ms', percentile(idle, 99).toFixed(1), percentile(loadTimes, 99).toFixed(1)]);
    row(['max ms', Math.max(...idle).toFixed(1), Math.max(...loadTimes).toFixed(1)]);
    row(['p99 under load / p99 idle', '', `${(percentile(loadTimes, 99) / percentile(idle, 99)).toFixed(1)}x`]);
    row([
      'health p99 under load',
      `${percentile(loadTimes, 99).toFixed(1)} ms`,
      verdict('/api/health p99 under load', percentile(loadTimes, 99), GOAL_MS, 'at most', ' ms'),
    ]);
    print(
      `uploads ${(uploadsMs / 1000).toFixed(1)} s; batch with uploads and single runs beside it ${(mixMs / 1000).toFixed(1)} s`,
    );
    const lost =
      identical !== FIRST_UPLOADS + SIDE_UPLOADS ||
      events.length !== expectedEvents ||
      batchOk !== BATCH_FILES ||
      !zipOk ||
      singlesOk !== SINGLE_RUNS;
    print(check('no work lost under load', !lost, 'every count complete'));
  } finally {
    await backend.close();
  }
}

main().then(finish, crashed);
