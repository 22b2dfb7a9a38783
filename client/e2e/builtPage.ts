// Builds the page into a folder of its own for one test file. Several test files build at the same
// time, so Vite's one-build-per-project lock is bypassed; each build writes only its own folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const CLIENT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROOT = path.resolve(CLIENT, '..');

/** Builds the page into a new temporary folder and returns it; the caller removes it. */
export function buildPageInto(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  execFileSync(
    process.execPath,
    [vite, 'build', CLIENT, '--outDir', dir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'],
    { cwd: ROOT, stdio: 'inherit' },
  );
  return dir;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/** The system Chromium, or undefined to let Playwright look for one. */
export const chromiumPath: string | undefined =
  onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome') ?? undefined;

/** Runs in the page before its scripts: a first start is over, so the login dialog does not open by itself. */
export function markFirstLaunchDone(): void {
  try {
    if (localStorage.getItem('ORVANE_FIRST_LAUNCH') === null) localStorage.setItem('ORVANE_FIRST_LAUNCH', 'completed');
  } catch {
    /* a page without storage (about:blank) */
  }
}

/**
 * A new page of the app for tests of the workspace: its first start counts as over, so the login
 * dialog, which a first start opens over everything, stays closed.
 */
export async function newAppPage(
  on: import('playwright-core').Browser,
  options?: import('playwright-core').BrowserContextOptions,
): Promise<import('playwright-core').Page> {
  const page = await on.newPage(options);
  await page.addInitScript(markFirstLaunchDone);
  return page;
}
