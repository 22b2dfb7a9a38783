/*
 * Checks the shell's launch path against throwaway installations on disk: finding and loading a
 * backend module, listening, reporting failures, locating side programs and per-user folders, and
 * queuing error boxes. The launch tests go through `launch`, which builds a folder with
 * `installation`, runs `startServer` on it and returns the recorded boxes, console errors, state
 * and port. The fake backends are source strings written to disk and really imported, so they
 * report back through `globalThis`, which the tests and the final cleanup read.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { appDataDir, logDir } from '../src/appdata.js';
import type { ErrorBoxes } from '../src/errorBoxes.js';
import { QueuedErrorBoxes } from '../src/errorBoxes.js';
import { discoverSidePrograms, newStartupState, startServer } from '../src/startup.js';

/**
 * The server is returned without listening, because listening is the launch code's job. Each load
 * appends its own `import.meta.url`, which lets a test tell whether the dist or the srv copy ran,
 * and each server is kept so that `afterAll` can close it.
 */
const OK_BACKEND = `import http from 'node:http';
globalThis.__loadedBackends = [...(globalThis.__loadedBackends ?? []), import.meta.url];
export function startServerForShell() {
  const server = http.createServer((_q, r) => r.end('backend'));
  globalThis.__backendServers = [...(globalThis.__backendServers ?? []), server];
  return { app: null, io: null, server };
}`;
/**
 * `listen` is replaced, so no port is touched. The error is emitted through `setImmediate`, after
 * `listen` has returned, as a real bind failure would be; a handler attached just after the call
 * still receives it.
 */
const LISTEN_FAILS = `import { EventEmitter } from 'node:events';
export function startServerForShell() {
  const server = new EventEmitter();
  server.listen = () => setImmediate(() => server.emit('error', new Error('listen EADDRINUSE')));
  return { app: null, io: null, server };
}`;

/**
 * `dist` and `srv` hold module source text, not paths; `runtime` holds file paths relative to
 * `server/side/runtime`. A field left out creates nothing on disk.
 */
interface Layout {
  dist?: string;
  srv?: string;
  runtime?: string[];
}

/** An installation folder with `shell/` and the given backend modules and side-program files. */
function installation(layout: Layout): string {
  // A fresh folder per call also gives each backend a new module URL. Node caches imports by URL,
  // so a reused path would return the earlier module instead of running the new source.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-startup-'));
  fs.mkdirSync(path.join(root, 'shell'));
  for (const kind of ['dist', 'srv'] as const) {
    const src = layout[kind];
    if (src === undefined) continue;
    fs.mkdirSync(path.join(root, 'server', kind), { recursive: true });
    fs.writeFileSync(path.join(root, 'server', kind, 'server.js'), src);
  }
  for (const rel of layout.runtime ?? []) {
    const file = path.join(root, 'server', 'side', 'runtime', rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Empty files are enough, since the tests only look at which paths are found.
    fs.writeFileSync(file, '');
  }
  return root;
}

class RecordedBoxes implements ErrorBoxes {
  shown: [string, string][] = [];
  async show(title: string, text: string): Promise<void> {
    this.shown.push([title, text]);
  }
}

afterEach(() => vi.restoreAllMocks());
afterAll(async () => {
  const servers = (globalThis as { __backendServers?: http.Server[] }).__backendServers ?? [];
  // `close` passes an error to its callback if a server never listened. Using the resolver as that
  // callback turns this into a normal result, so cleanup does not fail.
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
});

/** Runs the launch for an installation and waits until it listened or gave up. */
async function launch(
  layout: Layout,
  env: NodeJS.ProcessEnv = { XDG_CONFIG_HOME: fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-cfg-')) },
) {
  const root = installation(layout);
  const boxes = new RecordedBoxes();
  const state = newStartupState();
  const errors: string[] = [];
  // The spy stays in place after `launch` returns, until `afterEach` restores it, so `errors`
  // keeps collecting lines that are logged late.
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void errors.push(a.map(String).join(' ')));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const listened = new Promise<number>((resolve) => {
    // Two outcomes race for one promise: `onListening` resolves it with the port, or a timer
    // resolves it with -1, 300 ms after `startServer` settles. Only the first call counts, so the
    // timer does nothing after a successful start.
    void startServer({
      shellDir: path.join(root, 'shell'),
      boxes,
      state,
      env,
      platform: 'linux',
      // Far from the shell's own range, which the shell tests use.
      startPort: 20000 + Math.floor(Math.random() * 20000),
      onListening: resolve,
    }).then(() => setTimeout(() => resolve(-1), 300));
  });
  const port = await listened;
  return { root, boxes, state, errors, env, port };
}

describe('backend launch', () => {
  it('prefers the dist module, listens on the chosen port and reports it', async () => {
    const { root, state, port, boxes } = await launch({ dist: OK_BACKEND, srv: OK_BACKEND });
    expect(port).toBe(state.serverPort);
    expect(state.serverReady).toBe(true);
    expect(boxes.shown).toEqual([]);
    expect((globalThis as { __loadedBackends?: string[] }).__loadedBackends).toContain(
      `file://${path.join(root, 'server', 'dist', 'server.js')}`,
    );
    const body = await fetch(`http://127.0.0.1:${port}/`).then((r) => r.text());
    expect(body).toBe('backend');
  });

  it('falls back to the srv module and hands the backend its environment', async () => {
    const cfg = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-cfg-'));
    const env: NodeJS.ProcessEnv = { XDG_CONFIG_HOME: cfg };
    const { root, port } = await launch({ srv: OK_BACKEND, runtime: ['restore.exe'] }, env);
    expect(port).toBeGreaterThan(0);
    const runtime = path.join(root, 'server', 'side', 'runtime');
    // This is the same object that was passed to `launch`, so the check covers what startup wrote
    // into it. Only `restore.exe` was created, hence a single side-program variable.
    expect(env).toEqual({
      XDG_CONFIG_HOME: cfg,
      PORT: String(port),
      APP_RUN_MODE: 'production',
      APP_LOG_DIR: path.join(cfg, 'Pictavo', 'logs'),
      ELIMINATE_EXE_RESTORE: path.join(runtime, 'restore.exe'),
    });
    expect(fs.statSync(path.join(cfg, 'Pictavo', 'logs')).isDirectory()).toBe(true);
  });

  // Each row holds the test name, the installation, the expected box as title and text, and a
  // fragment of the console output.
  const failures: [string, Layout, [string, string], string][] = [
    ['no backend module', {}, ['Startup Error', 'Backend server script not found.'], 'Server script not found at:'],
    [
      'a module without the entry',
      { dist: 'export const other = 1;' },
      ['Server Error', 'Backend server module is missing required entry point.'],
      'startServerForShell',
    ],
    [
      'a module that fails to load',
      { dist: 'throw new Error("boom");' },
      ['Server Error', 'Failed to load backend server.\n\nError: boom'],
      'Failed to require server:',
    ],
  ];
  it.each(failures)('%s: error box, log line, no listening', async (_name, layout, box, logLine) => {
    const { boxes, state, errors, port } = await launch(layout);
    expect(port).toBe(-1);
    expect(boxes.shown).toEqual([box]);
    expect(errors.join('\n')).toContain(logLine);
    expect(state.serverReady).toBe(false);
  });

  it('names the srv location when neither module exists', async () => {
    const { root, errors } = await launch({});
    expect(errors.join('\n')).toContain(path.join(root, 'server', 'srv', 'server.js'));
  });

  it('reports a server that fails to start listening, with the port', async () => {
    const { boxes, state, errors } = await launch({ dist: LISTEN_FAILS });
    // The listen error arrives on a later turn of the event loop, so the box is polled for instead
    // of being expected as soon as `launch` returns.
    await vi.waitFor(() => expect(boxes.shown).toHaveLength(1));
    expect(boxes.shown[0]).toEqual([
      'Server Error',
      `Failed to start backend server on port ${state.serverPort}.\n\nError: listen EADDRINUSE`,
    ]);
    expect(errors.join('\n')).toContain('Server startup error:');
    expect(state.serverReady).toBe(false);
  });
});

describe('side programs', () => {
  const cases: [string, string[], ReturnType<typeof discoverSidePrograms>][] = [
    ['nothing', [], {}],
    ['only the restore program', ['restore.exe'], { restore: 'restore.exe' }],
    ['both programs', ['lama_inference.exe', 'restore.exe'], { erase: 'lama_inference.exe', restore: 'restore.exe' }],
    ['both runtimes: the direct one wins', ['node', 'venv/Scripts/node'], { runtime: 'node' }],
    ['only the runtime under venv', ['venv/Scripts/node'], { runtime: 'venv/Scripts/node' }],
  ];
  it.each(cases)('%s', (_name, files, expected) => {
    const root = installation({ runtime: files });
    const runtime = path.join(root, 'server', 'side', 'runtime');
    // The table gives relative names, made absolute here for this run's folder: `restore.exe`
    // becomes `<root>/server/side/runtime/restore.exe`. An empty row stays `{}`.
    const want = Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, path.join(runtime, v)]));
    expect(discoverSidePrograms(path.join(root, 'shell'), 'linux')).toEqual(want);
  });
});

describe('per-user folders', () => {
  // Expected paths use the host's `path.join`, even in the win32 row. A relative `XDG_CONFIG_HOME`
  // must give the same result as an unset one.
  const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string][] = [
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, path.join('/cfg', 'Pictavo')],
    ['linux', { XDG_CONFIG_HOME: 'relative/ignored' }, path.join(os.homedir(), '.config', 'Pictavo')],
    ['linux', {}, path.join(os.homedir(), '.config', 'Pictavo')],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, path.join('C:\\Users\\u\\AppData\\Roaming', 'Pictavo')],
  ];
  it.each(cases)('%s %j', (platform, env, expected) => {
    expect(appDataDir(env, platform)).toBe(expected);
    expect(logDir(env, platform)).toBe(path.join(expected, 'logs'));
  });
});

describe('error boxes before a window exists', () => {
  it('wait, then appear one after another in order once a window can show them', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const boxes = new QueuedErrorBoxes();
    const seen: string[] = [];
    // Not awaited: nothing can present the box until `attach` is called below, so waiting here
    // would hang the test.
    const first = boxes.show('Startup Error', 'a');
    const second = boxes.show('UI Error', 'b');
    // Assigned when the first box is presented, so it may be called only after that; the `seen`
    // check before `release()` confirms it.
    let release!: () => void;
    boxes.attach({
      present: (title) => {
        seen.push(title);
        return title === 'Startup Error' ? new Promise<void>((r) => (release = r)) : Promise.resolve();
      },
    });
    // Gives a wrongly early second box time to show up before the order is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen).toEqual(['Startup Error']); // the second waits until the first is dismissed
    release();
    await Promise.all([first, second]);
    expect(seen).toEqual(['Startup Error', 'UI Error']);
  });
});
