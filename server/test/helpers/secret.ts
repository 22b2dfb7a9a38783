import { randomBytes } from 'node:crypto';
import supertest from 'supertest';
import { SECRET_HEADER } from '@pictavo/common/access';

/** The per-launch secret the test backends of this test file are started with. */
export const TEST_SECRET = randomBytes(32).toString('hex');

/** Headers that carry the secret, merged with the given ones. */
export function withSecret(headers: Record<string, string> = {}): Record<string, string> {
  return { [SECRET_HEADER]: TEST_SECRET, ...headers };
}

type Agent = ReturnType<typeof supertest>;
const METHODS = ['get', 'post', 'put', 'patch', 'delete', 'head', 'options'] as const;

/** supertest against the backend (its `app` or its address), every request carrying the secret. */
export function request(target: Parameters<typeof supertest>[0]): Agent {
  const agent = supertest(target);
  const authed = {} as Record<string, unknown>;
  for (const m of METHODS) {
    authed[m] = (url: string) => agent[m](url).set(SECRET_HEADER, TEST_SECRET);
  }
  return authed as unknown as Agent;
}
