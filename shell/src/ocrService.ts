import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { log } from './log.js';
import { errorText } from '@pictavo/common/values';

/**
 * The local OCR service runs beside the backend as a child process of the shell (packaged mode): it is
 * started before the window opens and stopped when the shell ends. A port that is already taken ends
 * the child with exit code 2; that is logged, and recognition in normal mode then falls back to the
 * cloud model.
 */

/** Exit code of the service when its port is already taken. */
const PORT_IN_USE_EXIT_CODE = 2;

/** The built entry of the service: `../server/dist/side/ocr_server/main.js` from the shell's folder. */
export function ocrServiceEntry(shellDir: string): string {
  return path.resolve(shellDir, '..', 'server', 'dist', 'side', 'ocr_server', 'main.js');
}

/** `PICTAVO_OCR_SERVICE=off` (or `0`, `false`) keeps the shell from starting the service. */
export function ocrServiceWanted(env: NodeJS.ProcessEnv = process.env): boolean {
  const v = env.PICTAVO_OCR_SERVICE?.trim().toLowerCase();
  return !(v === 'off' || v === '0' || v === 'false' || v === 'no');
}

export interface OcrServiceChild {
  readonly process: ChildProcess;
  /** Ends the service if it still runs. */
  stop(): void;
}

/** The service stamps its own lines; the shell's log stamps them again, so the first stamp goes. */
const OWN_STAMP = /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\]\s*/;

function forwardLines(stream: NodeJS.ReadableStream | null, write: (line: string) => void): void {
  if (!stream) return;
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    rest += chunk;
    let nl: number;
    while ((nl = rest.indexOf('\n')) >= 0) {
      const line = rest.slice(0, nl).trimEnd().replace(OWN_STAMP, '');
      rest = rest.slice(nl + 1);
      if (line) write(line);
    }
  });
  stream.on('end', () => {
    if (rest.trim()) write(rest.trimEnd().replace(OWN_STAMP, ''));
  });
}

/**
 * Starts the service with the Node that runs the shell. Returns null when the build of the service is
 * missing or the child cannot be spawned (both logged; the rest of the application works without it).
 */
export function startOcrService(opts: { shellDir: string; env?: NodeJS.ProcessEnv }): OcrServiceChild | null {
  const env = opts.env ?? process.env;
  const entry = ocrServiceEntry(opts.shellDir);
  if (!fs.existsSync(entry)) {
    log.warn('Local OCR service not found at:', entry);
    return null;
  }
  let child: ChildProcess;
  try {
    child = spawn(process.execPath, [entry], {
      env: { ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
  } catch (err) {
    log.error('Failed to start the local OCR service:', errorText(err, ''));
    return null;
  }
  log.info(`Starting the local OCR service (pid ${child.pid ?? '?'}):`, entry);
  forwardLines(child.stdout, (l) => log.info(`[OCR service] ${l}`));
  forwardLines(child.stderr, (l) => log.error(`[OCR service] ${l}`));
  let running = true;
  let stopping = false;
  child.on('error', (err) => {
    running = false;
    log.error('Local OCR service failed:', errorText(err, ''));
  });
  child.on('exit', (code, signal) => {
    running = false;
    if (code === PORT_IN_USE_EXIT_CODE) {
      log.warn(
        `Local OCR service port ${env.OCR_PORT || 5010} is already taken; recognition uses what answers there, else the cloud model`,
      );
    } else if (code !== 0 && !stopping) {
      log.error(`Local OCR service ended (${signal ?? `exit code ${code}`})`);
    }
  });
  const stop = () => {
    if (!running || stopping) return;
    stopping = true;
    try {
      child.kill('SIGTERM');
    } catch {
      /* already gone */
    }
  };
  // The service never outlives the shell, however the shell ends.
  process.once('exit', stop);
  return { process: child, stop };
}
