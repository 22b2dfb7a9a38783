// The built page in the system Chromium, served by the real backend: shared by browser tests and the
// page benchmark.
import fs from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../../server/test/helpers/backend.js';
import { buildPageInto, chromiumPath, newAppPage } from './builtPage.js';

export { chromiumPath };

export interface PageHarness {
  backend: TestBackend;
  browser: Browser;
  /** A fresh page on the workspace, at 1400x900 unless told otherwise; past the first launch (no login dialog). */
  open(viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

/** Builds the page into a temporary folder, starts the backend serving it and launches Chromium. */
export async function startPageHarness(
  options: { headless?: boolean; args?: string[]; env?: Record<string, string | undefined> } = {},
): Promise<PageHarness> {
  const pageDir = buildPageInto('pictavo-page-');
  const backend = await startTestBackend({ ...options.env, APP_PAGE_DIR: pageDir });
  const browser = await chromium.launch({
    executablePath: chromiumPath ?? undefined,
    headless: options.headless ?? true,
    args: options.args,
  });
  return {
    backend,
    browser,
    async open(viewport = { width: 1400, height: 900 }) {
      const page = await newAppPage(browser, { viewport });
      await page.goto(`${backend.baseUrl}/?token=${backend.token}`);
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

export interface DroppedFile {
  name: string;
  type: string;
  /** Base64 bytes. */
  data: string;
}

/** Drops files on the element as a user's drag from the file manager would. */
export async function dropFiles(page: Page, selector: string, files: DroppedFile[]): Promise<void> {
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

/**
 * Stands in for the shell's bridge inside the page: announces the backend's port and secret and keeps the
 * protected credentials in `window.__credentials` (seeded from the argument).
 */
function fakeBridge(arg: { port: number; token: string; credentials: Record<string, string>; dialogs: boolean }) {
  const store: Record<string, string> = { ...arg.credentials };
  const w = window as unknown as Record<string, unknown>;
  w.__credentials = store;
  w.pictavo = {
    isDev: false,
    send: () => {},
    invoke: async (channel: string, ...args: unknown[]) =>
      channel === 'get-app-version'
        ? { ok: true, version: '1.1.7' }
        : channel.endsWith('-dialog')
          ? arg.dialogs
            ? (w.__desktopDialog as (c: string, r: unknown) => Promise<unknown>)(channel, args[0])
            : { ok: false, unavailable: true }
          : { ok: true },
    on: (channel: string, listener: (p: { port: number; token: string }) => void) => {
      if (channel === 'server-ready') setTimeout(() => listener({ port: arg.port, token: arg.token }), 0);
      return () => {};
    },
    credentials: {
      get: async (key: string) => ({ ok: true, value: key in store ? store[key] : null }),
      set: async (key: string, value: string) => {
        store[key] = value;
        return { ok: true };
      },
      remove: async (key: string) => {
        delete store[key];
        return { ok: true };
      },
    },
  };
}

/**
 * The desktop's save dialogs as the shell offers them: the test answers each one with a place (a
 * file or a folder), which is registered with the backend as the shell does, or with null (cancel).
 */
export type DesktopDialogs = (
  channel: 'save-file-dialog' | 'pick-folder-dialog',
  request: { suggestedName?: string; title?: string; filters?: { name: string; extensions: string[] }[] },
) => string | null;

/** Answers the bridge's dialog channels through `answer`, registering each chosen place. */
export async function offerDesktopDialogs(page: Page, h: PageHarness, answer: DesktopDialogs): Promise<void> {
  await page.exposeFunction('__desktopDialog', (channel: 'save-file-dialog' | 'pick-folder-dialog', request: never) => {
    const place = answer(channel, request ?? {});
    if (!place) return { ok: true, canceled: true };
    const kind = channel === 'save-file-dialog' ? 'file' : 'folder';
    return { ok: true, destination: h.backend.registerDestination(kind, place), name: place.split(/[/\\]/).pop() };
  });
}

export interface OpenOptions {
  /** The desktop's own dialogs; without them the bridge answers as a desktop that has none. */
  dialogs?: DesktopDialogs;
  credentials?: Record<string, string>;
  /** Stored in the page's key-value store before its first load. */
  preferences?: Record<string, string>;
  viewport?: { width: number; height: number };
}

/** Opens the page inside a stand-in of the shell, with the given stored preferences and credentials. */
export async function openApp(h: PageHarness, opts: OpenOptions = {}): Promise<Page> {
  const page = await newAppPage(h.browser, { viewport: opts.viewport ?? { width: 1400, height: 900 } });
  if (opts.dialogs) await offerDesktopDialogs(page, h, opts.dialogs);
  await page.addInitScript(fakeBridge, {
    port: h.backend.port,
    token: h.backend.token,
    credentials: opts.credentials ?? {},
    dialogs: !!opts.dialogs,
  });
  if (opts.preferences) {
    await page.addInitScript((prefs: Record<string, string>) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(prefs)) localStorage.setItem(k, v);
    }, opts.preferences);
  }
  await page.goto(`${h.backend.baseUrl}/?token=${h.backend.token}`);
  await page.getByRole('navigation', { name: '工具栏' }).waitFor();
  return page;
}

export const credentialsOf = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { __credentials: Record<string, string> }).__credentials }));

export const storedPreferences = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((k) => k.startsWith('GLOBAL_'))
        .map((k) => [k, localStorage.getItem(k)]),
    ),
  );

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
