/**
 * Recognition through the local OCR service beside Debian's tesseract CLI (`-l chi_sim`) on the same
 * generated images: a 1200x800 identity card (read as a card) and a page of Chinese prose (general
 * text). The service is started as its own process, as the shell does; the first request of each image
 * warms it up, then the median of several runs counts. Prints the time per image and the character
 * accuracy of both readers against the text drawn.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { characterAccuracy, ID_CARD, idCardImage, PROSE, proseImage } from '../server/test/helpers/ocrImages.js';

const RUNS = 5;
const CARD_GOAL_S = 1.5;
const ROOT = path.resolve(import.meta.dirname, '..');
const ENTRY = path.join(ROOT, 'server', 'dist', 'side', 'ocr_server', 'main.js');

const print = (line: string): void => void process.stdout.write(`${line}\n`);
/** Accuracy on the characters only, punctuation left out of both texts. */
const wordAccuracy = (read: string, truth: string): number =>
  characterAccuracy(read.replace(/\p{P}/gu, ''), truth.replace(/\p{P}/gu, ''));
const pct = (x: number): string => `${(x * 100).toFixed(1)} %`;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function freePort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

interface Reply {
  success: boolean;
  text: string;
  confidence: number;
  fields: Record<string, string>;
}

async function ocr(port: number, image: Buffer, recognitionType: string): Promise<Reply> {
  const res = await fetch(`http://127.0.0.1:${port}/ocr`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ imageBase64: `data:image/png;base64,${image.toString('base64')}`, recognitionType }),
    signal: AbortSignal.timeout(120_000),
  });
  return (await res.json()) as Reply;
}

function tesseractAvailable(): boolean {
  const r = spawnSync('tesseract', ['--list-langs'], { encoding: 'utf8' });
  return r.status === 0 && /\bchi_sim\b/.test(r.stdout);
}

/** One tesseract run on a file; reads Chinese, keeps white space out of the way as the service does. */
function tesseract(file: string): { text: string; seconds: number } {
  const t = performance.now();
  const r = spawnSync('tesseract', [file, 'stdout', '-l', 'chi_sim', '--psm', '6'], { encoding: 'utf8' });
  const seconds = (performance.now() - t) / 1000;
  if (r.status !== 0) throw new Error(`tesseract failed: ${r.stderr}`);
  return { text: r.stdout, seconds };
}

if (!fs.existsSync(ENTRY)) {
  print(`The OCR service is not built (${path.relative(ROOT, ENTRY)}); run npm run build first.`);
  process.exit(1);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-ocr-bench-'));
const images = [
  { name: 'identity card 1200x800', type: 'card', image: await idCardImage(), truth: ID_CARD.lines.join('') },
  { name: 'prose page 1200x900', type: 'general', image: await proseImage(), truth: PROSE.join('') },
];

const port = await freePort();
const child = spawn(process.execPath, [ENTRY], {
  env: { ...process.env, OCR_PORT: String(port) },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let childOut = '';
child.stdout.on('data', (d) => (childOut += d));
child.stderr.on('data', (d) => (childOut += d));

try {
  const startT = performance.now();
  for (;;) {
    const ok = await fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.timeout(60_000) }).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (child.exitCode !== null) throw new Error(`the OCR service ended:\n${childOut}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  print(`OCR service ready (engines loaded) after ${((performance.now() - startT) / 1000).toFixed(2)} s`);

  const withTesseract = tesseractAvailable();
  if (!withTesseract) print('tesseract with chi_sim is not installed: only the service is measured.');
  print(`Median of ${RUNS} runs after one warm-up run per image; accuracy = 1 - edit distance / characters drawn,`);
  print('first with punctuation, then on the characters without it.');
  print('');
  print('| image | service s | service accuracy | without punctuation | tesseract s | tesseract accuracy | without punctuation |');
  print('|---|---:|---:|---:|---:|---:|---:|');
  const verdicts: string[] = [];
  for (const img of images) {
    await ocr(port, img.image, img.type);
    const times: number[] = [];
    let reply: Reply | undefined;
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      reply = await ocr(port, img.image, img.type);
      times.push((performance.now() - t) / 1000);
    }
    if (!reply?.success) throw new Error(`the service did not read the ${img.name}: ${JSON.stringify(reply)}`);
    const accuracy = characterAccuracy(reply.text, img.truth);
    let tCells = '– | – | –';
    let tAccuracy = -1;
    let tWords = -1;
    if (withTesseract) {
      const file = path.join(work, `${img.type}.png`);
      fs.writeFileSync(file, img.image);
      tesseract(file);
      const runs = Array.from({ length: RUNS }, () => tesseract(file));
      tAccuracy = characterAccuracy(runs[0]!.text, img.truth);
      tWords = wordAccuracy(runs[0]!.text, img.truth);
      tCells = `${median(runs.map((r) => r.seconds)).toFixed(3)} | ${pct(tAccuracy)} | ${pct(tWords)}`;
    }
    const seconds = median(times);
    print(`| ${img.name} | ${seconds.toFixed(3)} | ${pct(accuracy)} | ${pct(wordAccuracy(reply.text, img.truth))} | ${tCells} |`);
    if (img.type === 'card') {
      verdicts.push(`card under ${CARD_GOAL_S} s: ${seconds < CARD_GOAL_S ? 'yes' : 'NO'} (${seconds.toFixed(3)} s)`);
      if (reply.fields && Object.keys(reply.fields).length) verdicts.push(`card fields read: ${JSON.stringify(reply.fields)}`);
    }
    if (tAccuracy >= 0) {
      const words = wordAccuracy(reply.text, img.truth);
      verdicts.push(
        `${img.name} at least as accurate as tesseract: ${accuracy >= tAccuracy ? 'yes' : 'NO'} with punctuation, ` +
          `${words >= tWords ? 'yes' : 'NO'} on the characters without it`,
      );
    }
  }
  print('');
  for (const v of verdicts) print(v);
} finally {
  child.kill('SIGTERM');
  fs.rmSync(work, { recursive: true, force: true });
}
