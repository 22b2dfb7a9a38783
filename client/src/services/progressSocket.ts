/**
 * The page's one connection to the backend's real-time channel, through which batch runs report
 * progress. It follows the backend's address: when the port changes while a connection exists, it
 * reconnects to the new address and keeps every progress handler.
 */
import { io, type Socket } from 'socket.io-client';
import { SECRET_AUTH_KEY } from '@pictavo/common/access';
import { getBackendSecret, onBackendSecretChange } from './backendAccess.js';
import { getServerBaseUrl, onServerAddressChange } from './serverAddress.js';
import { BATCH_PROGRESS_EVENT, type BatchProgressEvent } from '@pictavo/common/progress';

export type BatchProgressHandler = (event: BatchProgressEvent) => void;

export const RECONNECT_ATTEMPTS = 8;
export const RECONNECT_DELAY_MS = 1000;
export const CONNECT_TIMEOUT_MS = 8000;

export class ProgressSocket {
  private socket: Socket | null = null;
  private connected = false;
  private readonly handlers = new Set<BatchProgressHandler>();

  constructor(private readonly address: () => string = getServerBaseUrl) {}

  connect(): void {
    if (this.socket) return;
    const socket = io(this.address(), {
      // The backend speaks WebSocket only; every attempt (reconnections too) sends the current secret.
      transports: ['websocket'],
      auth: (cb) => cb({ [SECRET_AUTH_KEY]: getBackendSecret() ?? '' }),
      reconnection: true,
      reconnectionAttempts: RECONNECT_ATTEMPTS,
      reconnectionDelay: RECONNECT_DELAY_MS,
      reconnectionDelayMax: RECONNECT_DELAY_MS,
      randomizationFactor: 0,
      timeout: CONNECT_TIMEOUT_MS,
      forceNew: true,
    });
    socket.on('connect', () => {
      console.log('已连接到服务器');
      this.connected = true;
    });
    socket.on('disconnect', () => {
      console.log('与服务器断开连接');
      this.connected = false;
    });
    socket.on('connect_error', (err) => {
      console.error('连接错误:', err);
      this.connected = false;
    });
    for (const handler of this.handlers) socket.on(BATCH_PROGRESS_EVENT, handler);
    this.socket = socket;
  }

  /** Closes the connection; its progress handlers go with it. */
  disconnect(): void {
    const socket = this.socket;
    this.socket = null;
    this.connected = false;
    this.handlers.clear();
    socket?.removeAllListeners();
    socket?.disconnect();
  }

  onBatchProgress(handler: BatchProgressHandler): void {
    if (!this.socket) {
      console.warn('Socket 未连接');
      return;
    }
    if (this.handlers.has(handler)) return;
    this.handlers.add(handler);
    this.socket.on(BATCH_PROGRESS_EVENT, handler);
  }

  offBatchProgress(handler?: BatchProgressHandler): void {
    if (handler) {
      this.handlers.delete(handler);
      this.socket?.off(BATCH_PROGRESS_EVENT, handler);
    } else {
      this.handlers.clear();
      this.socket?.off(BATCH_PROGRESS_EVENT);
    }
  }

  getConnectionStatus(): boolean {
    return this.connected;
  }

  /** Called when the backend's address changes: a live connection moves to the new address. */
  addressChanged(): void {
    if (!this.socket) return;
    const socket = this.socket;
    this.socket = null;
    this.connected = false;
    socket.removeAllListeners();
    socket.disconnect();
    this.connect();
  }
}

export const progressSocket = new ProgressSocket();
onServerAddressChange(() => progressSocket.addressChanged());
onBackendSecretChange(() => progressSocket.addressChanged());
