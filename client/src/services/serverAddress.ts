/**
 * The backend's address. Inside the desktop shell the page starts with port 3002 (the shell's first
 * choice) and follows every `server-ready` message. In a plain browser it takes the port of its own
 * origin when the backend serves the page itself, or the standalone backend's port 3000 when the page
 * comes from the development page server.
 */
import { DEV_PAGE_PORT } from '@pictavo/common/origins';
import { setBackendSecret } from './backendAccess.js';
import { insideShell, lookUpShell } from './shellBridge.js';

export const LOOPBACK_HOST = '127.0.0.1';
export const SHELL_FIRST_PORT = 3002;
export const STANDALONE_PORT = 3000;

type Listener = (serverBaseUrl: string, apiBaseUrl: string) => void;

function serverBase(port: number): string {
  return `http://${LOOPBACK_HOST}:${port}`;
}

function validPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536;
}

/** The port to use before (or without) any `server-ready` message. */
export function initialPort(
  location: { protocol: string; hostname: string; port: string } | undefined,
  inShell: boolean,
): number {
  if (!location || !/^https?:$/.test(location.protocol)) return SHELL_FIRST_PORT;
  const port = Number(location.port || (location.protocol === 'https:' ? 443 : 80));
  const loopback = location.hostname === '127.0.0.1' || location.hostname === 'localhost';
  if (loopback && port === DEV_PAGE_PORT) return STANDALONE_PORT;
  if (!inShell && loopback && validPort(port)) return port;
  return SHELL_FIRST_PORT;
}

let currentPort = initialPort((globalThis as { location?: Location }).location, insideShell());

export let SERVER_BASE_URL = serverBase(currentPort);
export let API_BASE_URL = `${SERVER_BASE_URL}/api`;

const listeners = new Set<Listener>();

export function getServerBaseUrl(): string {
  return SERVER_BASE_URL;
}

export function getApiBaseUrl(): string {
  return API_BASE_URL;
}

export function getServerPort(): number {
  return currentPort;
}

/** Points every address at a new port and tells the subscribers (HTTP clients, progress channel). */
export function setServerPort(port: number): void {
  if (!validPort(port)) return;
  const changed = port !== currentPort;
  currentPort = port;
  SERVER_BASE_URL = serverBase(port);
  API_BASE_URL = `${SERVER_BASE_URL}/api`;
  if (!changed) return;
  for (const listener of [...listeners]) listener(SERVER_BASE_URL, API_BASE_URL);
}

/** Subscribes to address changes; returns the operation that ends the subscription. */
export function onServerAddressChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

let stopDiscovery: (() => void) | null = null;
let announced = false;
const waiters = new Set<() => void>();

/** How long `serverAddressKnown` waits for the shell's first `server-ready`. */
export const ADDRESS_WAIT_MS = 10_000;

/**
 * Resolves once the backend's address is known: at once outside the shell or when nothing listens for
 * the shell's messages; inside the shell at its first valid `server-ready` (or after `timeoutMs`).
 * Requests that must not reach a wrong port at start (the login test) wait for this first.
 */
export function serverAddressKnown(timeoutMs: number = ADDRESS_WAIT_MS): Promise<void> {
  if (announced || !stopDiscovery) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      waiters.delete(done);
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    waiters.add(done);
  });
}

/** Subscribes once to the shell's `server-ready` messages; outside the shell the current port stays. */
export function startAddressDiscovery(): void {
  if (stopDiscovery) return;
  let shell = null;
  try {
    shell = lookUpShell();
  } catch (err) {
    console.error('查找桌面外壳通道失败:', err);
  }
  if (!shell) {
    console.warn('未在桌面外壳中运行，后端端口保持', currentPort);
    return;
  }
  stopDiscovery = shell.onServerReady((message) => {
    const port = message && typeof message === 'object' ? message.port : undefined;
    console.log('Received dynamic server port:', port);
    if (!validPort(port)) return;
    setBackendSecret(message.token);
    setServerPort(port);
    announced = true;
    for (const done of [...waiters]) done();
  });
}
