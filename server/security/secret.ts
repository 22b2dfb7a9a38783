/**
 * The backend's per-launch secret. The shell makes one at each launch and hands it over in
 * `PICTAVO_TOKEN`; a backend started alone makes its own. Whoever holds it may drive the backend.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { SECRET_COOKIE, SECRET_ENV, SECRET_HEADER } from '@pictavo/common/access';

/** 32 random bytes as 64 hexadecimal digits. */
export function newSecret(): string {
  return randomBytes(32).toString('hex');
}

/** The secret handed in the environment, or a new one that is put there for the side programs. */
function launchSecret(env: NodeJS.ProcessEnv = process.env): string {
  const given = env[SECRET_ENV]?.trim();
  if (given) return given;
  const made = newSecret();
  env[SECRET_ENV] = made;
  return made;
}

let secret: string | null = null;

export function backendSecret(): string {
  secret ??= launchSecret();
  return secret;
}

/** Constant-time comparison with the secret; anything not a non-empty text is refused. */
export function isSecret(candidate: unknown, expected: string = backendSecret()): boolean {
  if (typeof candidate !== 'string' || candidate.length === 0) return false;
  const a = Buffer.from(candidate);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function headerValue(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

/** The value of one cookie of the request, if sent. */
export function cookieValue(req: IncomingMessage, name: string): string | undefined {
  const header = headerValue(req, 'cookie');
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

/** Whether the request carries the secret: `X-Pictavo-Token`, `Authorization: Bearer …` or the page cookie. */
export function requestHasSecret(req: IncomingMessage, expected: string = backendSecret()): boolean {
  if (isSecret(headerValue(req, SECRET_HEADER), expected)) return true;
  const auth = headerValue(req, 'authorization');
  const bearer = auth && /^Bearer\s+(\S+)\s*$/i.exec(auth);
  if (bearer && isSecret(bearer[1], expected)) return true;
  return isSecret(cookieValue(req, SECRET_COOKIE), expected);
}
