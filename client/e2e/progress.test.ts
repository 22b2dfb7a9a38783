// The progress channel against the real backend, including a move of the backend to another port.
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BatchProgressEvent } from '@pictavo/common/progress';
import { startTestBackend, type TestBackend } from '../../server/test/helpers/backend.js';
import { jsonClient } from '../src/services/httpClients.js';
import { ProgressSocket, progressSocket } from '../src/services/progressSocket.js';
import { setBackendSecret } from '../src/services/backendAccess.js';
import { setServerPort } from '../src/services/serverAddress.js';

let backend: TestBackend;
/** A second port that leads to the same backend, standing for the backend's port after a restart. */
let second: net.Server;
/**
 * Stays 0 until `second` is listening.
 */
let secondPort = 0;
/**
 * Serves two purposes: its length shows whether traffic came through the second port, and the
 * sockets are destroyed at the end.
 */
const secondConnections: net.Socket[] = [];

async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * `event(2)` gives 2 of 3 completed with `f2.png` as the current file, so the `completed` number
 * is enough to tell events apart.
 */
const event = (completed: number): BatchProgressEvent => ({
  total: 3,
  completed,
  currentFile: `f${completed}.png`,
  status: 'processing',
});

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  backend = await startTestBackend();
  second = net.createServer((socket) => {
    secondConnections.push(socket);
    // Handing the raw socket to the backend's HTTP server makes it treat the connection as one it
    // accepted itself, so plain requests and real-time connections both work without a proxy in
    // between.
    backend.server.emit('connection', socket);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => second.listen(0, '127.0.0.1', resolve));
  secondPort = (second.address() as AddressInfo).port;
});

afterAll(async () => {
  progressSocket.disconnect();
  // A server's `close` callback waits for open connections to end, so the accepted sockets are
  // destroyed first.
  for (const s of secondConnections) s.destroy();
  await new Promise<void>((resolve) => second?.close(() => resolve()));
  await backend?.close();
  vi.restoreAllMocks();
});

describe('progress channel', () => {
  it('keeps its handlers when the backend moves to another port', async () => {
    setBackendSecret(backend.token);
    setServerPort(backend.port);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const early = vi.fn();
    // Registered before `connect()`, this handler is met with a warning and not kept; the later
    // check that it was never called confirms it.
    progressSocket.onBatchProgress(early);
    expect(warn).toHaveBeenCalledWith('Socket 未连接');

    progressSocket.connect();
    const seen: number[] = [];
    const handler = (e: BatchProgressEvent) => seen.push(e.completed);
    progressSocket.onBatchProgress(handler);
    // An emit reaches only clients connected at that moment, so the event must wait for the
    // connection.
    await until(() => progressSocket.getConnectionStatus(), 'first connection');
    backend.io.emit('batchProgress', event(1));
    await until(() => seen.length === 1, 'first event');

    setServerPort(secondPort);
    // Checked with no await in between: changing the port drops the old connection at once, within
    // the call.
    expect(progressSocket.getConnectionStatus()).toBe(false);
    // Both conditions are needed: the status shows a live connection, the count that something
    // arrived through the second port.
    await until(
      () => progressSocket.getConnectionStatus() && secondConnections.length > 0,
      'connection on the new port',
    );
    backend.io.emit('batchProgress', event(2));
    // The handler is not registered again after the move. Had it been attached twice, the length
    // would jump from 1 to 3 and this wait would time out.
    await until(() => seen.length === 2, 'event after the move');
    expect(seen).toEqual([1, 2]);
    expect(early).not.toHaveBeenCalled();

    // Later requests also go to the new port.
    const before = secondConnections.length;
    const { data } = await jsonClient.get('/health');
    expect(data).toEqual({ ok: true });
    expect(secondConnections.length).toBeGreaterThan(before);

    // Removing the handler (or all of them) stops delivery.
    progressSocket.offBatchProgress(handler);
    const other = vi.fn();
    progressSocket.onBatchProgress(other);
    // Without an argument every handler goes, here `other`, as `handler` was already removed by
    // itself.
    progressSocket.offBatchProgress();
    backend.io.emit('batchProgress', event(3));
    // Absence cannot be polled for, so a fixed pause gives a stray event time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(seen).toEqual([1, 2]);
    expect(other).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('reports refused connection attempts and stays disconnected', async () => {
    // Listening and closing again yields a port where nothing answers, so connection attempts are
    // refused quickly.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A separate instance with its own address function, leaving the shared `progressSocket` and
    // the server port setting alone.
    const socket = new ProgressSocket(() => `http://127.0.0.1:${port}`);
    socket.connect();
    // Two errors, not one, show that the socket tries again after a refusal.
    await until(() => error.mock.calls.filter((c) => c[0] === '连接错误:').length >= 2, 'two connection errors', 5000);
    expect(socket.getConnectionStatus()).toBe(false);
    // Disconnecting before the spy is restored keeps further retries from writing to the real
    // console.
    socket.disconnect();
    error.mockRestore();
  });
});
