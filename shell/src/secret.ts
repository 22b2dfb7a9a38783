import { randomBytes } from 'node:crypto';
import { SECRET_ENV } from '@pictavo/common/access';

/**
 * The secret of this launch, put into `PICTAVO_TOKEN` for the backend and the OCR service: 32 new
 * random bytes at each packaged launch; in development mode the one the development script made for
 * the standalone backend (null when there is none).
 */
export function launchSecret(env: NodeJS.ProcessEnv, isDev: boolean): string | null {
  if (isDev) return env[SECRET_ENV]?.trim() || null;
  const secret = randomBytes(32).toString('hex');
  env[SECRET_ENV] = secret;
  return secret;
}

/** The standalone backend's port in development mode. */
export function devBackendPort(env: NodeJS.ProcessEnv = process.env): number {
  const port = Number(env.PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : 3000;
}
