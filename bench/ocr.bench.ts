/**
 * Recognition through the local OCR service beside Debian's tesseract (`-l chi_sim+eng`, page
 * segmentation with orientation detection) on the same generated images, both through the same card
 * rules: identity cards, bank cards and business licences with made-up data, a faded identity card, a
 * bank card with small print down its edge, two identity cards side by side, pages of Chinese and
 * English prose, and two cards and a page held a few degrees askew, each upright and turned 90, 180 and
 * 270 degrees clockwise.
 *
 * The service runs as its own process, as the shell starts it. Printed first: the time until it answers
 * its health check, the time until its first recognition has answered, and its resident memory when
 * idle, before and after that first recognition. Then one table row per set and turn: card fields right
 * / total, character error rate against the text drawn, and seconds per image. tesseract is kept warm:
 * one process reads every image from a list (its language data loaded once), and its seconds per image
 * are its whole run divided by the images.
 *
 *   npm run bench -- ocr      (BENCH_OCR_SEEDS=3: cards of each kind; BENCH_OCR_TESSERACT=0 leaves it out)
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { cardFields, cleanLines, splitCards } from '../server/side/ocr_server/rules.js';
import {
  FADED_LOOK,
  TURNS,
  bankCard,
  characterErrorRate,
  fieldsRight,
  idCard,
  licence,
  prosePage,
  tiltedSample,
  turnedSample,
  twoIdCards,
  withEdgePrint,
  type CardRecord,
  type Sample,
} from '../server/test/helpers/ocrSet.js';
import { finish, verdict } from './lib/verdict.js';
import { SECRET_ENV, SECRET_HEADER } from '@pictavo/common/access';

const SEEDS = Number(process.env.BENCH_OCR_SEEDS ?? 3);
const WITH_TESSERACT = process.env.BENCH_OCR_TESSERACT !== '0';
const GOALS = { upright: 0.95, turned: 0.9, proseCer: 0.02, cardSeconds: 1.5 };
const ROOT = path.resolve(import.meta.dirname, '..');
const ENTRY = path.join(ROOT, 'server', 'dist', 'side', 'ocr_server', 'main.js');
// The service answers only requests that carry the secret it was started with, as the shell starts it.
const SECRET = randomBytes(24).toString('hex');

const print = (line: string): void => void process.stdout.write(`${line}\n`);
const pct = (x: number): string => `${(x * 100).toFixed(1)} %`;
/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: four numbers give index 2. An empty list gives NaN.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const sum = (xs: number[]): number => xs.reduce((s, x) => s + x, 0);

/**
 * Listening on port 0 lets the system choose an unused port. The server is closed before the
 * number is returned, since the service has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * The part of the service's answer that the scoring reads. It is a cast, not a check, so callers
 * look at `success` before they use `cards` or `text`.
 */
interface Reply {
  success: boolean;
  text: string;
  confidence: number;
  fields: CardRecord;
  cards: CardRecord[];
  rotation?: number;
}

async function ocr(port: number, image: Buffer, recognitionType: string, retry = true): Promise<Reply> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/ocr`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [SECRET_HEADER]: SECRET },
      body: JSON.stringify({ imageBase64: `data:image/png;base64,${image.toString('base64')}`, recognitionType }),
      signal: AbortSignal.timeout(120_000),
    });
    return (await res.json()) as Reply;
  } catch (err) {
    // A kept-alive connection the service closed while a slow tesseract run went on: ask once more.
    if (retry && (err as { cause?: { code?: string } }).cause?.code === 'UND_ERR_SOCKET')
      return ocr(port, image, recognitionType, false);
    throw err;
  }
}

/** Resident memory of a process in MB (Linux). */
function residentMb(pid: number): number {
  try {
    // The kernel reports kB, so 204800 kB becomes 200 MB.
    const m = /VmRSS:\s+(\d+)\s+kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    // Without a readable `/proc` entry the memory prints as NaN and the rest of the benchmark
    // still runs.
    return NaN;
  }
}

/**
 * If the program cannot be started, `status` is null and the first comparison ends the expression
 * before `stdout` is touched. Both languages have to be listed, because each run asks for the
 * pair.
 */
function tesseractAvailable(): boolean {
  const r = spawnSync('tesseract', ['--list-langs'], { encoding: 'utf8' });
  return r.status === 0 && /\bchi_sim\b/.test(r.stdout) && /\beng\b/.test(r.stdout);
}

/**
 * One warm tesseract over many images: a single process reads them from a list file, so its language
 * data is loaded once. Returns each image's page text (pages end with a form feed) and the seconds per
 * image, the run divided by the images.
 */
function tesseractAll(files: string[], listFile: string): { pages: string[]; seconds: number } {
  fs.writeFileSync(listFile, files.join('\n') + '\n');
  const t = performance.now();
  const r = spawnSync(
    'tesseract',
    [listFile, 'stdout', '-l', 'chi_sim+eng', '--psm', '1', '-c', 'preserve_interword_spaces=1'],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  const seconds = (performance.now() - t) / 1000 / Math.max(1, files.length);
  if (r.status !== 0) throw new Error(`tesseract failed: ${r.stderr}`);
  const pages = r.stdout.split('\f');
  if (pages.length < files.length) throw new Error(`tesseract gave ${pages.length} pages for ${files.length} images`);
  return { pages: pages.slice(0, files.length), seconds };
}

/** One image's tesseract text, and the cards the service's rules find in it. */
function tesseractResult(
  page: string,
  card: boolean,
  seconds: number,
): { text: string; cards: CardRecord[]; seconds: number } {
  const lines = cleanLines(page.split('\n').map((text) => ({ text, confidence: 1 }))).map((l) => l.text);
  if (!card || lines.length === 0) return { text: lines.join('\n'), cards: [], seconds };
  return { text: lines.join('\n'), cards: splitCards(lines, cardFields(lines)), seconds };
}

/**
 * Fields are added up as counts, while `cer` and `seconds` hold one entry per image and are
 * averaged when the table row is printed.
 */
interface Score {
  right: number;
  total: number;
  cer: number[];
  seconds: number[];
  turnRight: number;
}

/**
 * A function rather than a constant, so that each score gets arrays of its own.
 */
const emptyScore = (): Score => ({ right: 0, total: 0, cer: [], seconds: [], turnRight: 0 });

async function buildSet(): Promise<{ set: string; samples: Sample[] }[]> {
  const seeds = Array.from({ length: SEEDS }, (_, i) => 101 + i);
  return [
    { set: 'identity cards', samples: await Promise.all(seeds.map((s) => idCard(s))) },
    { set: 'bank cards', samples: await Promise.all(seeds.map((s) => bankCard(s))) },
    { set: 'business licences', samples: await Promise.all(seeds.map((s) => licence(s))) },
    { set: 'faded identity card', samples: [await idCard(201, FADED_LOOK)] },
    { set: 'bank card with edge print', samples: [await withEdgePrint(await bankCard(206))] },
    { set: 'two cards side by side', samples: [await twoIdCards(202, 203)] },
    { set: 'Chinese prose', samples: [await prosePage('zh')] },
    { set: 'English prose', samples: [await prosePage('en')] },
    {
      set: 'tilted cards and page',
      samples: [
        await tiltedSample(await idCard(204), 4),
        await tiltedSample(await licence(205), -3),
        await tiltedSample(await prosePage('zh'), -5),
      ],
    },
  ];
}

// The service is started from its built JavaScript. Checking here ends the run before any time
// goes into generating images.
if (!fs.existsSync(ENTRY)) {
  print(`The OCR service is not built (${path.relative(ROOT, ENTRY)}); run npm run build first.`);
  process.exit(1);
}

const genStart = performance.now();
const sets = await buildSet();
const turnedSets = await Promise.all(
  sets.map(async ({ set, samples }) => ({
    set,
    byTurn: await Promise.all(
      TURNS.map(async (turn) => ({ turn, samples: await Promise.all(samples.map((s) => turnedSample(s, turn))) })),
    ),
  })),
);
const imageCount = sum(turnedSets.map((s) => sum(s.byTurn.map((t) => t.samples.length))));
print(`${imageCount} images generated in ${((performance.now() - genStart) / 1000).toFixed(2)} s`);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-ocr-bench-'));
const port = await freePort();
const startT = performance.now();
const child = spawn(process.execPath, [ENTRY], {
  env: { ...process.env, OCR_PORT: String(port), [SECRET_ENV]: SECRET },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let childOut = '';
child.stdout.on('data', (d) => (childOut += d));
child.stderr.on('data', (d) => (childOut += d));

try {
  for (;;) {
    const ok = await fetch(`http://127.0.0.1:${port}/health`, {
      headers: { [SECRET_HEADER]: SECRET },
      signal: AbortSignal.timeout(60_000),
    })
      .then(async (r) => r.ok && ((await r.json()) as { ok: boolean }).ok)
      .catch(() => false);
    if (ok) break;
    if (child.exitCode !== null) throw new Error(`the OCR service ended:\n${childOut}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const readyS = (performance.now() - startT) / 1000;
  const idleBefore = residentMb(child.pid!);
  // The first card is sent the moment the service is ready, as the backend would.
  const firstCard = sets[0]!.samples[0]!;
  const first = await ocr(port, firstCard.png, 'card');
  const firstS = (performance.now() - startT) / 1000;
  if (!first.success) throw new Error(`the service did not read the first card: ${JSON.stringify(first)}`);
  await new Promise((r) => setTimeout(r, 1000));
  const idleAfter = residentMb(child.pid!);
  print(
    `OCR service: health answered ${readyS.toFixed(2)} s after start, first card answered ${firstS.toFixed(2)} s after start`,
  );
  print(
    `resident memory when idle: ${idleBefore.toFixed(0)} MB with the engines loaded, ${idleAfter.toFixed(0)} MB one second after the first recognition`,
  );

  const withTesseract = WITH_TESSERACT && tesseractAvailable();
  if (!withTesseract) print('tesseract with chi_sim and eng is not used: only the service is measured.');
  print('');
  print('Fields right / total over the cards drawn (card order counts); CER = edit distance / characters drawn');
  print('(Chinese without white space, Latin with runs of white space as one); s = seconds per image;');
  print('turn = images the service turned back correctly.');
  print('');
  print('| set | turned | images | fields | CER | s | turn | tesseract fields | tesseract CER | tesseract s |');
  print('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|');

  // tesseract reads every image in one warm process, before the service's rounds.
  const tesseractPages = new Map<unknown, string>();
  let tesseractSeconds = 0;
  if (withTesseract) {
    const all = turnedSets.flatMap((s) => s.byTurn.flatMap((t) => t.samples));
    const files = all.map((sample, i) => {
      const file = path.join(work, `tesseract_${i}.png`);
      fs.writeFileSync(file, sample.png);
      return file;
    });
    const run = tesseractAll(files, path.join(work, 'tesseract_list.txt'));
    all.forEach((sample, i) => tesseractPages.set(sample, run.pages[i]!));
    tesseractSeconds = run.seconds;
  }

  const totals = { upright: emptyScore(), turned: emptyScore(), tUpright: emptyScore(), tTurned: emptyScore() };
  const proseCer: { name: string; cer: number }[] = [];
  const cardSeconds: number[] = [];
  const tCardSeconds: number[] = [];
  for (const { set, byTurn } of turnedSets) {
    for (const { turn, samples } of byTurn) {
      const s = emptyScore();
      const t = emptyScore();
      for (const sample of samples) {
        const card = sample.type === 'card';
        const truth = sample.lines.join('\n');
        const t0 = performance.now();
        const reply = await ocr(port, sample.png, sample.type);
        const seconds = (performance.now() - t0) / 1000;
        const f = fieldsRight(reply.success ? reply.cards : [], sample.cards);
        s.right += f.right;
        s.total += f.total;
        const cer = characterErrorRate(reply.success ? reply.text : '', truth);
        s.cer.push(cer);
        if (!card) proseCer.push({ name: sample.name, cer });
        s.seconds.push(seconds);
        if (reply.rotation === (360 - turn) % 360) s.turnRight++;
        if (card) cardSeconds.push(seconds);
        if (withTesseract) {
          const r = tesseractResult(tesseractPages.get(sample) ?? '', card, tesseractSeconds);
          const tf = fieldsRight(r.cards, sample.cards);
          t.right += tf.right;
          t.total += tf.total;
          t.cer.push(characterErrorRate(r.text, truth));
          t.seconds.push(r.seconds);
          if (card) tCardSeconds.push(r.seconds);
        }
      }
      const up = turn === 0;
      for (const [into, from] of [
        [up ? totals.upright : totals.turned, s],
        [up ? totals.tUpright : totals.tTurned, t],
      ] as const) {
        into.right += from.right;
        into.total += from.total;
      }
      const cer = sum(s.cer) / s.cer.length;
      const fields = (x: Score) => (x.total ? `${x.right}/${x.total}` : '–');
      const tCells = withTesseract
        ? `${fields(t)} | ${pct(sum(t.cer) / t.cer.length)} | ${(sum(t.seconds) / t.seconds.length).toFixed(2)}`
        : '– | – | –';
      print(
        `| ${set} | ${turn}° | ${samples.length} | ${fields(s)} | ${pct(cer)} | ${(sum(s.seconds) / s.seconds.length).toFixed(2)} | ` +
          `${s.turnRight}/${samples.length} | ${tCells} |`,
      );
    }
  }

  const share = (x: Score) => (x.total ? x.right / x.total : 0);
  print('');
  print(
    `card fields upright: service ${pct(share(totals.upright))}` +
      (withTesseract ? `, tesseract ${pct(share(totals.tUpright))}` : '') +
      `: ${verdict('card fields upright', share(totals.upright) * 100, GOALS.upright * 100, 'at least', ' %')}`,
  );
  print(
    `card fields turned: service ${pct(share(totals.turned))}` +
      (withTesseract ? `, tesseract ${pct(share(totals.tTurned))}` : '') +
      `: ${verdict('card fields turned', share(totals.turned) * 100, GOALS.turned * 100, 'at least', ' %')}`,
  );
  const worstProse = proseCer.reduce((a, b) => (b.cer > a.cer ? b : a));
  print(
    `prose CER at every turn (worst ${worstProse.name}: ${pct(worstProse.cer)}): ${verdict('worst prose CER', worstProse.cer * 100, GOALS.proseCer * 100, 'at most', ' %')}`,
  );
  const cardMedian = median(cardSeconds);
  print(
    `card recognition median ${cardMedian.toFixed(2)} s, slowest ${Math.max(...cardSeconds).toFixed(2)} s: ` +
      verdict('card recognition median', cardMedian, GOALS.cardSeconds, 'at most', ' s') +
      (withTesseract
        ? `; tesseract median ${median(tCardSeconds).toFixed(2)} s (service / tesseract = ${(cardMedian / median(tCardSeconds)).toFixed(2)})`
        : ''),
  );
} catch (err) {
  print(`the benchmark failed; the service said:\n${childOut}`);
  throw err;
} finally {
  child.kill('SIGTERM');
  fs.rmSync(work, { recursive: true, force: true });
}
finish();
