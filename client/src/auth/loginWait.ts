/**
 * The wait for the token of one login attempt: one request at a time, a pause between rounds, and a
 * time limit tested before each request (so the last request starts before the limit is over).
 */
import type { MakerAuthReply } from '@pictavo/common/auth';

export const POLL_INTERVAL_MS = 2000;
export const LOGIN_TIME_LIMIT_MS = 300_000;

/** Time as the wait sees it; tests drive it. */
export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export type WaitOutcome = { kind: 'token'; token: string } | { kind: 'cancelled' } | { kind: 'timeout' };

export interface WaitInput {
  poll: () => Promise<MakerAuthReply | null>;
  isCancelled: () => boolean;
  clock?: Clock;
  /** Called with each failed poll; the wait goes on. */
  onPollError?: (err: unknown) => void;
}

function tokenOf(reply: MakerAuthReply | null): string | null {
  if (!reply || (reply.code !== 1 && reply.code !== '1')) return null;
  const data = reply.data as { token?: unknown } | null | undefined;
  return data && typeof data.token === 'string' && data.token !== '' ? data.token : null;
}

export async function waitForLoginToken({
  poll,
  isCancelled,
  clock = realClock,
  onPollError,
}: WaitInput): Promise<WaitOutcome> {
  const started = clock.now();
  while (!isCancelled() && clock.now() - started < LOGIN_TIME_LIMIT_MS) {
    try {
      // A reply that arrives after a cancel still counts: it carries the token of a finished login.
      const token = tokenOf(await poll());
      if (token) return { kind: 'token', token };
    } catch (err) {
      onPollError?.(err);
    }
    await clock.sleep(POLL_INTERVAL_MS);
  }
  return isCancelled() ? { kind: 'cancelled' } : { kind: 'timeout' };
}
