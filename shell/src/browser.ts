import fs from 'node:fs';
import path from 'node:path';

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

const LINUX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];
/** Distribution wrappers that add their own flags; the real binary behind them is launched instead. */
const LINUX_REAL_BINARIES: Record<string, string> = {
  chromium: '/usr/lib/chromium/chromium',
  'chromium-browser': '/usr/lib/chromium/chromium',
};

/**
 * A Chromium-family browser: `PICTAVO_BROWSER` when it names a file, else the first one found on PATH
 * (Linux) or in the usual install folders (Windows: Edge is always there; macOS: Chrome, Edge, Chromium).
 */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const named = env.PICTAVO_BROWSER?.trim();
  if (named) return isFile(named) ? named : null;
  if (platform === 'win32') {
    const roots = [env['ProgramFiles'], env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const rel = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    for (const r of rel) for (const root of roots) if (isFile(path.join(root, ...r))) return path.join(root, ...r);
    return null;
  }
  if (platform === 'darwin') {
    const apps = [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
    return apps.find(isFile) ?? null;
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of LINUX_NAMES) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (!isFile(candidate)) continue;
      const real = LINUX_REAL_BINARIES[name];
      return real && isFile(real) ? real : candidate;
    }
  }
  return null;
}

export interface BrowserArgsOptions {
  appUrl: string;
  profileDir: string;
  isRoot: boolean;
  /** Loopback DevTools port for observing the shell (tests); off unless given. */
  debuggingPort?: number;
}

/**
 * Environment of the browser: on Linux the browser takes its language from LANGUAGE, not from `--lang`.
 */
export function browserEnv(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  return platform === 'linux' ? { ...env, LANGUAGE: 'zh_CN:zh' } : env;
}

/** Command line of the browser: one app window, no background traffic, no first-run screens. */
export function browserArgs(o: BrowserArgsOptions): string[] {
  const args = [
    `--app=${o.appUrl}`,
    `--user-data-dir=${o.profileDir}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    // The page's origin is answered by the shell itself, so the browser counts it as a public site and
    // its local-network checks would refuse every request to the backend on 127.0.0.1.
    '--disable-features=Translate,MediaRouter,OptimizationHints,LocalNetworkAccessChecks',
    '--no-first-run',
    '--no-default-browser-check',
    '--password-store=basic',
    // The browser's own texts (a confirmation's buttons, its title line) in the page's language.
    '--lang=zh-CN',
  ];
  // The window's class, for the task bar and the window switcher (without it the class is made from
  // the page's first document).
  if (process.platform === 'linux') args.push('--class=pictavo');
  if (o.isRoot) args.push('--no-sandbox', '--test-type');
  if (o.debuggingPort !== undefined)
    args.push('--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${o.debuggingPort}`);
  return args;
}
