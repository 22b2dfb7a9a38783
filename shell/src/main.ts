import fs from 'node:fs';
import path from 'node:path';
import { appDataDir, INSTALL_DIR, SHELL_DIR } from './appdata.js';
import { findBrowser } from './browser.js';
import { CredentialStore } from './credentials.js';
import { QueuedErrorBoxes } from './errorBoxes.js';
import { log } from './log.js';
import { ocrServiceWanted, startOcrService } from './ocrService.js';
import { devBackendPort, launchSecret } from './secret.js';
import { newStartupState, startServer } from './startup.js';
import { FOCUS_REQUEST_FILE, ShellWindows } from './windows.js';

/**
 * The desktop shell. `node shell/main.js` runs the packaged mode: the backend starts inside this
 * process on a free port, then the main window shows the built page. With `--dev` the shell only opens
 * the window on the development page server (the backend runs standalone).
 *
 * Closing the main window ends the program on every platform, macOS included: the shell keeps no
 * window-less state worth staying for.
 */

function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== 'linux') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One shell per user folder: a second start while the first runs would share its browser profile.
 * Returns false when another shell holds the lock.
 */
function takeInstanceLock(dir: string): boolean {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, 'shell.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx', mode: 0o600 });
      const release = () => {
        try {
          if (fs.readFileSync(file, 'utf8') === String(process.pid)) fs.rmSync(file, { force: true });
        } catch {
          /* gone already */
        }
      };
      process.on('exit', release);
      return true;
    } catch {
      const other = Number(fs.readFileSync(file, 'utf8'));
      if (Number.isInteger(other) && other > 0 && other !== process.pid && pidAlive(other)) return false;
      fs.rmSync(file, { force: true }); // left behind by a shell that did not end normally
    }
  }
  return false;
}

/**
 * The command that starts Pictavo again after an update: the installation's launcher (`Pictavo`, or
 * `Pictavo.cmd` on Windows) when it is there, else the program that runs the shell.
 */
export function launcherName(installDir: string, platform: NodeJS.Platform = process.platform): string {
  const name = platform === 'win32' ? 'Pictavo.cmd' : 'Pictavo';
  return fs.existsSync(path.join(installDir, name)) ? name : path.basename(process.execPath);
}

export async function main(argv: string[] = process.argv.slice(2)): Promise<void> {
  const isDev = argv.includes('--dev');
  const appDir = appDataDir();
  const boxes = new QueuedErrorBoxes();
  const state = newStartupState();
  let windows: ShellWindows | null = null;

  // A signal ends the program like closing the window does (the browser must not outlive the shell).
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (windows) void windows.quit(0);
      else process.exit(0);
    });
  }

  if (!takeInstanceLock(appDir)) {
    // The running shell watches for this file and brings its window to the front.
    fs.writeFileSync(path.join(appDir, FOCUS_REQUEST_FILE), String(Date.now()));
    log.info('Pictavo is already running; its window is brought to the front.');
    process.exit(0);
  }

  // The per-launch secret: handed to the backend (loaded into this process) and to the OCR service in
  // the environment, to the page with `server-ready`. Development mode takes the one `npm run dev` made.
  const secret = launchSecret(process.env, isDev);

  // Packaged mode brings up the local OCR service beside the backend; it ends with the shell.
  if (!isDev && ocrServiceWanted()) startOcrService({ shellDir: SHELL_DIR });

  const browserPath = hasDisplay() ? findBrowser() : null;
  if (!browserPath) {
    // No window can be shown: the backend serves the built page itself, for any browser.
    boxes.release();
    log.info(
      hasDisplay()
        ? 'No Chromium-family browser found (install Chromium, Chrome or Edge, or name one in PICTAVO_BROWSER).'
        : 'No display found: Pictavo cannot open its window here.',
    );
    if (isDev) {
      log.info('Development mode: open the development page server at http://127.0.0.1:3300/ in a browser.');
      return;
    }
    process.env.APP_PAGE_DIR = path.join(INSTALL_DIR, 'client', 'dist');
    await startServer({
      shellDir: SHELL_DIR,
      boxes,
      state,
      // The address holds the secret: it goes to the terminal only, never to a log file.
      onListening: (port) =>
        process.stdout.write(`Pictavo is available in a browser at http://127.0.0.1:${port}/?token=${secret}\n`),
    });
    return;
  }

  if (!isDev) {
    await startServer({
      shellDir: SHELL_DIR,
      boxes,
      state,
      onListening: () => void windows?.sendServerReady(),
    });
  }

  const debugPort = Number(process.env.PICTAVO_DEVTOOLS_PORT);
  windows = new ShellWindows({
    isDev,
    browserPath,
    profileDir: path.join(appDir, 'browser-profile'),
    installDir: INSTALL_DIR,
    exeName: launcherName(INSTALL_DIR),
    boxes,
    credentials: new CredentialStore({ appDir, mode: process.env.PICTAVO_CREDENTIAL_STORE }),
    serverReady: () => {
      if (isDev) return secret ? { port: devBackendPort(), token: secret } : null;
      return state.serverReady ? { port: state.serverPort, token: secret ?? '' } : null;
    },
    registerDestination: () => state.registerDestination ?? null,
    // Any local program could drive the window (and reach the credential store) through a debugging
    // port, so it opens only in development mode.
    debuggingPort:
      isDev && process.env.PICTAVO_DEVTOOLS_PORT && Number.isInteger(debugPort) && debugPort >= 0
        ? debugPort
        : undefined,
    exit: (code) => process.exit(code),
    iconFile: path.join(SHELL_DIR, 'icon.ico'),
  });
  try {
    await windows.open();
    windows.watchFocusRequests(appDir);
  } catch (err) {
    log.error('Failed to open the main window:', err);
    boxes.release();
    process.exit(1);
  }
}
