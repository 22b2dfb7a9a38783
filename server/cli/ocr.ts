/**
 * Text recognition for the command line through the local OCR service: one that already answers on
 * its port (`OCR_PORT`, default 5010) is used; otherwise the service is started for the run on a free
 * port of the loopback interface and stopped at its end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { CardFields } from '@pictavo/common/cards';
import { SECRET_ENV, SECRET_HEADER } from '@pictavo/common/access';
import { launchSecretOfRunningBackend, secretForOcrService } from '../security/ocrSecret.js';
import { newSecret } from '../security/secret.js';
import { relabelSideReply } from '../services/ocr/relabel.js';
import { cardsOfReply } from '../services/ocr/replyCards.js';

export interface OcrAnswer {
  text: string;
  fields?: Record<string, string>;
  /** The cards found, labelled as the window shows them. */
  cards: CardFields[];
}

export interface OcrSession {
  recognize(file: string, recognitionType: string, language: string): Promise<OcrAnswer>;
  stop(): void;
}

const TIMEOUT_MS = 120_000;

async function get(url: string, secret: string, timeoutMs: number): Promise<Record<string, unknown> | null> {
  try {
    const r = await fetch(url, { headers: { [SECRET_HEADER]: secret }, signal: AbortSignal.timeout(timeoutMs) });
    return r.ok ? ((await r.json()) as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** Waits until the service's engines are loaded (its health answers), or fails. */
async function waitReady(base: string, secret: string, child: ChildProcess | null): Promise<void> {
  const deadline = Date.now() + TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child && child.exitCode !== null)
      throw new Error(`the OCR service ended at its start (exit ${child.exitCode})`);
    const h = await get(`${base}/health`, secret, 2000);
    if (h?.ok === true) return;
    if (h?.ok === false) throw new Error('the OCR service could not load its engines');
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the OCR service did not become ready');
}

/** Connects to a running service, or starts one from the backend's build (`serviceEntry`). */
export async function openOcrSession(serviceEntry: string): Promise<OcrSession> {
  const envPort = Number(process.env.OCR_PORT) || 5010;
  let base = `http://127.0.0.1:${envPort}`;
  let child: ChildProcess | null = null;
  // A service already running answers to the secret it published, or to the running launch's.
  let secret = secretForOcrService(envPort, launchSecretOfRunningBackend() ?? process.env[SECRET_ENV]);
  if (!(await get(`${base}/health`, secret, 1000))) {
    await fs.access(serviceEntry).catch(() => {
      throw new Error(`the OCR service is not built (${path.basename(serviceEntry)} missing): run npm run build`);
    });
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    // The service started for this run answers to a secret of this run alone.
    secret = newSecret();
    child = spawn(process.execPath, [serviceEntry], {
      env: { ...process.env, OCR_PORT: String(port), [SECRET_ENV]: secret },
      stdio: 'ignore',
    });
    await waitReady(base, secret, child);
  }
  return {
    async recognize(file, recognitionType, language) {
      const imageBase64 = (await fs.readFile(file)).toString('base64');
      const r = await fetch(`${base}/ocr`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SECRET_HEADER]: secret },
        body: JSON.stringify({ imageBase64, filename: path.basename(file), recognitionType, language }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      const body = (await r.json().catch(() => null)) as {
        success?: boolean;
        text?: string;
        fields?: Record<string, string>;
        cards?: unknown[];
        message?: string;
      } | null;
      if (!r.ok || !body || body.success !== true)
        throw new Error(body?.message || `recognition failed (HTTP ${r.status})`);
      const fields = body.fields && Object.keys(body.fields).length ? body.fields : undefined;
      const cards = cardsOfReply(relabelSideReply(body));
      return { text: body.text ?? '', ...(fields ? { fields } : {}), cards };
    },
    stop() {
      child?.kill();
    },
  };
}
