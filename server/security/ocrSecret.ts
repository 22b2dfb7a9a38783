/**
 * The local OCR service's secret. Whoever starts the service (the shell, the command line) hands it a
 * secret in `PICTAVO_TOKEN`; a service started alone makes its own and leaves it, with its port, in
 * `ocr-secret.json` in the user's application-data folder (readable by the user alone), where the
 * backend and the command line find it. The service answers only requests that carry it.
 */
import path from 'node:path';
import { SECRET_ENV } from '@pictavo/common/access';
import { appDataDir, BACKEND_SECRET_FILE, OCR_SECRET_FILE } from '@pictavo/common/appData';
import { newSecret } from './secret.js';
import { readSecretFile, type SecretRecord } from './secretFile.js';

export const ocrSecretFile = (dir: string = appDataDir()): string => path.join(dir, OCR_SECRET_FILE);

/** The secret handed over in the environment, or a new one (`made`: the service must publish it). */
export function ocrServiceSecret(env: NodeJS.ProcessEnv = process.env): { secret: string; made: boolean } {
  const given = env[SECRET_ENV]?.trim();
  return given ? { secret: given, made: false } : { secret: newSecret(), made: true };
}

const alive = (pid: number): boolean => {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** A secret file of a process still running on `port`, else null (a file left by a crash is no answer). */
function liveRecord(file: string, port: number): SecretRecord | null {
  const record = readSecretFile(file);
  return record && record.port === port && alive(record.pid) ? record : null;
}

/**
 * The secret to send to the OCR service on `port`: the one a service started alone published for that
 * port, else `fallback` (the launch's own secret, which the shell handed to the service it started).
 */
export function secretForOcrService(port: number, fallback: string | undefined, dir: string = appDataDir()): string {
  return liveRecord(ocrSecretFile(dir), port)?.token ?? fallback ?? '';
}

/** For a program outside the launch (the command line): the running backend's secret, which the shell's OCR service shares. */
export function launchSecretOfRunningBackend(dir: string = appDataDir()): string | undefined {
  const record = readSecretFile(path.join(dir, BACKEND_SECRET_FILE));
  return record && alive(record.pid) ? record.token : undefined;
}
