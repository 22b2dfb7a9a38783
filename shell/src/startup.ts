import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { logDir } from './appdata.js';
import type { ErrorBoxes } from './errorBoxes.js';
import { log } from './log.js';
import { LOOPBACK, findAvailablePort } from './ports.js';
import { errorText } from '@pictavo/common/values';

/** The first port the shell tries for the backend. */
export const DEFAULT_START_PORT = 3002;

/** What the shell needs of the backend's HTTP server. */
export interface ListenableServer {
  listen(port: number, host: string, callback: () => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

/** Shell-wide start-up state. */
export interface StartupState {
  serverPort: number;
  serverReady: boolean;
  /** The backend's registration of places chosen in the native dialogs, once it is loaded. */
  registerDestination?: (kind: 'file' | 'folder', target: string) => string;
}

export interface StartServerOptions {
  /** The folder that holds the shell's main module; every location is relative to it. */
  shellDir: string;
  boxes: ErrorBoxes;
  state: StartupState;
  /** Called once the backend listens (step 9), after `serverReady` became true. */
  onListening?: (port: number) => void;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  startPort?: number;
}

export function newStartupState(): StartupState {
  return { serverPort: DEFAULT_START_PORT, serverReady: false };
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The backend module: `../server/dist/server` first, then `../server/srv/server`. */
export function locateBackend(shellDir: string): { found: string | null; candidates: string[] } {
  const candidates = ['dist', 'srv'].map((d) => path.resolve(shellDir, '..', 'server', d, 'server.js'));
  return { found: candidates.find(isFile) ?? null, candidates };
}

/** Compiled side programs and the embedded script runtime's executable (the backend looks for the same names). */
export const ERASE_EXE = 'lama_inference.exe';
export const RESTORE_EXE = 'restore.exe';
export function runtimeExe(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'node.exe' : 'node';
}

/** Side programs and the embedded script runtime in `../server/side/runtime`. */
export function discoverSidePrograms(
  shellDir: string,
  platform: NodeJS.Platform = process.platform,
): { erase?: string; restore?: string; runtime?: string } {
  const runtimeDir = path.resolve(shellDir, '..', 'server', 'side', 'runtime');
  const found: { erase?: string; restore?: string; runtime?: string } = {};
  const erase = path.join(runtimeDir, ERASE_EXE);
  const restore = path.join(runtimeDir, RESTORE_EXE);
  if (isFile(erase)) found.erase = erase;
  if (isFile(restore)) found.restore = restore;
  const direct = path.join(runtimeDir, runtimeExe(platform));
  const venv = path.join(runtimeDir, 'venv', 'Scripts', runtimeExe(platform));
  if (isFile(direct)) found.runtime = direct;
  else if (isFile(venv)) found.runtime = venv;
  return found;
}

/**
 * Brings up the backend inside this process: locate the module, find a port, set the environment,
 * load the module, make its server listen. Never fails outward: every failure ends in an error box
 * and a normal return. Returns once listening has been issued; `onListening` follows.
 */
export async function startServer(opts: StartServerOptions): Promise<void> {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const { boxes, state } = opts;

  const { found, candidates } = locateBackend(opts.shellDir);
  if (!found) {
    log.error('Server script not found at:', candidates[1]);
    void boxes.show('Startup Error', 'Backend server script not found.');
    return;
  }
  log.info('Starting server from:', found);

  try {
    state.serverPort = await findAvailablePort(opts.startPort ?? DEFAULT_START_PORT);
    log.info(`Selected available port: ${state.serverPort}`);
  } catch (err) {
    log.error('Port detection failed:', err);
    void boxes.show('Startup Error', `Failed to find available port: ${errorText(err, '')}`);
    return;
  }

  env.PORT = String(state.serverPort);
  env.APP_RUN_MODE = 'production';

  try {
    const side = discoverSidePrograms(opts.shellDir, platform);
    if (side.erase) {
      env.ELIMINATE_EXE_ERASE = side.erase;
      log.info('Using compiled erase executable:', side.erase);
    }
    if (side.restore) {
      env.ELIMINATE_EXE_RESTORE = side.restore;
      log.info('Using compiled restore executable:', side.restore);
    }
    if (side.runtime) {
      env.SIDE_RUNTIME_CMD = side.runtime;
      log.info('Using embedded script runtime:', side.runtime);
    } else {
      log.info('No embedded script runtime found; the system-wide runtime will be used');
    }
  } catch {
    /* side-program discovery never stops the launch */
  }

  try {
    const dir = logDir(env, platform);
    env.APP_LOG_DIR = dir;
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    /* the backend falls back to its own log folder */
  }

  let server: ListenableServer;
  try {
    const mod = (await import(pathToFileURL(found).href)) as { startServerForShell?: unknown };
    if (typeof mod.startServerForShell !== 'function') {
      log.error('Backend module is missing the entry startServerForShell:', found);
      void boxes.show('Server Error', 'Backend server module is missing required entry point.');
      return;
    }
    const handle = (
      mod.startServerForShell as () => {
        server: ListenableServer;
        registerDestination?: StartupState['registerDestination'];
      }
    )();
    server = handle.server;
    if (typeof handle.registerDestination === 'function') state.registerDestination = handle.registerDestination;
    const port = state.serverPort;
    server.on('error', (err) => {
      log.error('Server startup error:', err);
      void boxes.show(
        'Server Error',
        `Failed to start backend server on port ${port}.\n\nError: ${errorText(err, '')}`,
      );
    });
    server.listen(port, LOOPBACK, () => {
      log.info(`Server listening on port ${port}`);
      state.serverReady = true;
      opts.onListening?.(port);
    });
  } catch (err) {
    log.error('Failed to require server:', err);
    void boxes.show('Server Error', `Failed to load backend server.\n\nError: ${errorText(err, '')}`);
  }
}
