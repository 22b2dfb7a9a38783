import { io as connect, type Socket } from 'socket.io-client';
import type { BatchProgressEvent } from '@pictavo/common/progress';
import { TEST_SECRET } from './secret.js';

export interface ProgressListener {
  socket: Socket;
  /** Every `batchProgress` event received so far. */
  events: BatchProgressEvent[];
  /** Forgets the events received so far. */
  clear(): void;
  /** Resolves with the events up to and including the `count`-th completion event from now on. */
  completions(count?: number): Promise<BatchProgressEvent[]>;
  close(): void;
}

/** A real socket.io client on the backend's channel, collecting `batchProgress` events. */
export async function listenProgress(baseUrl: string, token: string = TEST_SECRET): Promise<ProgressListener> {
  const socket = connect(baseUrl, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token } });
  const events: BatchProgressEvent[] = [];
  const waiters: Array<() => void> = [];
  socket.on('batchProgress', (e: BatchProgressEvent) => {
    events.push(e);
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return {
    socket,
    events,
    clear() {
      events.length = 0;
    },
    completions(count = 1) {
      const from = events.length;
      return new Promise((resolve) => {
        const check = (): void => {
          const seen = events.slice(from);
          let n = 0;
          const end = seen.findIndex((e) => e.status === 'completed' && ++n === count);
          if (end >= 0) resolve(seen.slice(0, end + 1));
          else waiters.push(check);
        };
        check();
      });
    },
    close() {
      socket.close();
    },
  };
}
