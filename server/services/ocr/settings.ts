import { CHAT_IDLE_TIMEOUT_MS, TEST_IDLE_TIMEOUT_MS } from '../cloud/index.js';

/**
 * Idle time-outs of recognition requests (silence on the connection). One shared record, read at each
 * request, so a test can shorten them instead of waiting a minute.
 */
export const ocrTimeouts = {
  /** The local OCR service. */
  sideServiceIdleMs: 60_000,
  /** A cloud recognition. */
  cloudIdleMs: CHAT_IDLE_TIMEOUT_MS,
  /** The cloud connection test. */
  connectionTestIdleMs: TEST_IDLE_TIMEOUT_MS,
};
