/**
 * The secret file: while the backend runs, local programs find its port and secret in the user's
 * application-data folder (`backend-secret.json`, readable by the user alone). It is written when the
 * backend listens and removed when the process ends.
 */
import fs from 'node:fs';
import path from 'node:path';
import { appDataDir, BACKEND_SECRET_FILE } from '@pictavo/common/appData';
import { logger } from '../logger.js';

export interface SecretRecord {
  port: number;
  token: string;
  pid: number;
}

/** Writes `{ port, token, pid }` with mode 0600; a failure is logged and the backend goes on. */
export function writeSecretFile(record: SecretRecord, dir: string = appDataDir(), name = BACKEND_SECRET_FILE): string {
  const file = path.join(dir, name);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(record), { mode: 0o600 });
    fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, file);
    process.once('exit', () => removeSecretFile(file, record.token));
  } catch (err) {
    logger.warn('Failed to write the secret file:', file, err instanceof Error ? err.message : String(err));
  }
  return file;
}

/** Removes the file if it still holds this token (another run may have taken the name since). */
export function removeSecretFile(file: string, token: string): void {
  try {
    const held = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<SecretRecord>;
    if (held.token === token) fs.rmSync(file, { force: true });
  } catch {
    /* gone already */
  }
}

/** Reads a secret file; null when it is missing or unreadable. */
export function readSecretFile(file: string): SecretRecord | null {
  try {
    const r = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<SecretRecord>;
    return typeof r.token === 'string' && typeof r.port === 'number'
      ? { token: r.token, port: r.port, pid: Number(r.pid) }
      : null;
  } catch {
    return null;
  }
}
