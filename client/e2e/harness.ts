// The built page in the system Chromium, served by the real backend: shared by browser tests and the
// page benchmark.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../../server/test/helpers/backend.js';
import { markFirstLaunchDone } from './builtPage.js';

const CLIENT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROOT = path.resolve(CLIENT, '..');

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

export const chromiumPath = onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');

export interface PageHarness {
  backend: TestBackend;
  browser: Browser;
  /** A fresh page on the workspace, at 1400x900 unless told otherwise; past the first launch (no login dialog). */
  open(viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

/** Builds the page into a temporary folder, starts the backend serving it and launches Chromium. */
export async function startPageHarness(options: { headless?: boolean; args?: string[] } = {}): Promise<PageHarness> {
  const pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-page-'));
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  execFileSync(process.execPath, [vite, 'build', CLIENT, '--outDir', pageDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  const backend = await startTestBackend({ APP_PAGE_DIR: pageDir });
  const browser = await chromium.launch({ executablePath: chromiumPath ?? undefined, headless: options.headless ?? true, args: options.args });
  return {
    backend,
    browser,
    async open(viewport = { width: 1400, height: 900 }) {
      const page = await browser.newPage({ viewport });
      await page.addInitScript(markFirstLaunchDone);
      await page.goto(backend.baseUrl + '/');
      await page.getByRole('navigation', { name: '工具栏' }).waitFor();
      return page;
    },
    async close() {
      await browser.close();
      await backend.close();
      fs.rmSync(pageDir, { recursive: true, force: true });
      fs.rmSync(backend.root, { recursive: true, force: true });
    },
  };
}

export interface FileSpec {
  name: string;
  type: string;
  /** Base64 bytes. */
  data: string;
}

/** Drops files on the element as a user's drag from the file manager would. */
export async function dropFiles(page: Page, selector: string, files: FileSpec[]): Promise<void> {
  await page.evaluate(
    ({ selector, files }) => {
      const target = document.querySelector(selector);
      if (!target) throw new Error(`no drop target ${selector}`);
      const dt = new DataTransfer();
      for (const f of files) {
        const bytes = Uint8Array.from(atob(f.data), (c) => c.charCodeAt(0));
        dt.items.add(new File([bytes], f.name, { type: f.type }));
      }
      for (const type of ['dragenter', 'dragover', 'drop']) {
        target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
      }
    },
    { selector, files },
  );
}
