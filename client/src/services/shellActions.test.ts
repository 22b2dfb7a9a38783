/*
 * Exercises the shell operations against a fake bridge placed on the global scope, and with no
 * bridge at all. The module under test keeps the first channel it finds, so each test imports a
 * fresh instance and installs its own bridge before the first call. `window.open` is replaced by a
 * recorder, which shows when an operation fell back to a new window and lets a test decide whether
 * that window opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Scope = Record<string, unknown>;
type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

function install(invoke: Invoke) {
  // The lookup throws unless `send`, `invoke` and `on` are all functions; `credentials` can stay
  // empty because it is read only when a credential operation is called.
  (globalThis as Scope).pictavo = { isDev: false, send() {}, invoke, on: () => () => {}, credentials: {} };
}

let actions: typeof import('./shellActions.js');
let opened: string[];
let openResult: Window | null;

beforeEach(async () => {
  // Must come before the import: otherwise the module cached by an earlier test would still hold
  // that test's channel, even though its global has been deleted.
  vi.resetModules();
  actions = await import('./shellActions.js');
  opened = [];
  // Any truthy object counts as an opened window, and this one accepts the write that clears
  // `opener`.
  openResult = {} as Window;
  vi.spyOn(window, 'open').mockImplementation((url?: string | URL) => {
    opened.push(String(url));
    return openResult;
  });
});

afterEach(() => {
  delete (globalThis as Scope).pictavo;
  vi.restoreAllMocks();
});

describe('in-app browser from the page', () => {
  it.each([
    { name: 'shell opens it', invoke: async () => ({ ok: true }), result: true, fallback: false, line: null },
    {
      name: 'shell refuses: new window',
      invoke: async () => ({ ok: false, message: 'Invalid URL' }),
      result: true,
      fallback: true,
      line: '内置浏览器打开失败:',
    },
    {
      name: 'request fails: new window',
      invoke: async () => Promise.reject(new Error('gone')),
      result: true,
      fallback: true,
      line: '调用主进程打开内置浏览器失败:',
    },
  ])('$name', async ({ invoke, result, fallback, line }) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls: unknown[][] = [];
    // The comma expression records the arguments first, then returns the scripted reply, so a
    // rejected request is recorded too.
    install(async (...args) => (calls.push(args), invoke()));
    expect(await actions.openInAppBrowser('https://maker.example/login')).toBe(result);
    expect(calls).toEqual([['open-internal-url', 'https://maker.example/login']]);
    expect(opened).toEqual(fallback ? ['https://maker.example/login'] : []);
    expect(error.mock.calls.map((c) => c[0])).toEqual(line ? [line] : []);
  });

  it('outside the shell opens a new window, and reports when none could be opened', async () => {
    expect(await actions.openInAppBrowser('https://a.example/')).toBe(true);
    // A null result stands for a window that was not opened, which must come back as false.
    openResult = null;
    expect(await actions.openInAppBrowser('https://b.example/')).toBe(false);
    expect(opened).toEqual(['https://a.example/', 'https://b.example/']);
  });

  // An undefined reply does not throw: it is normalised to `{ ok: false }`. Only the rejected
  // request goes through the catch branch.
  it.each([
    { name: 'confirmed', invoke: async () => ({ ok: true }), result: true },
    { name: 'refused', invoke: async () => ({ ok: false, message: 'x' }), result: false },
    { name: 'no proper reply', invoke: async () => undefined, result: false },
    { name: 'request fails', invoke: async () => Promise.reject(new Error('gone')), result: false },
  ])('closing: $name', async ({ invoke, result }) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    install(invoke);
    expect(await actions.closeInAppBrowser()).toBe(result);
  });

  it('closing outside the shell answers false', async () => {
    expect(await actions.closeInAppBrowser()).toBe(false);
  });

  it('retries a failed lookup at the next use and keeps a found channel', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A bridge without its functions makes the lookup throw instead of returning null, so the
    // failure is logged and nothing is kept.
    (globalThis as Scope).pictavo = { broken: true };
    expect(actions.shellChannel()).toBeNull();
    expect(error).toHaveBeenCalled();
    install(async () => ({ ok: true, version: '1.1.7' }));
    const found = actions.shellChannel();
    expect(found).not.toBeNull();
    // With the global gone, a new lookup would give null, so getting the same object proves it was
    // kept.
    delete (globalThis as Scope).pictavo;
    expect(actions.shellChannel()).toBe(found);
    expect(await actions.requestAppVersion()).toEqual({ ok: true, version: '1.1.7' });
  });
});

describe('addresses that are not web pages', () => {
  // No bridge is installed, so both operations reach the new-window path, which checks the address
  // before `window.open`. The second address covers the trimming and the case-insensitive match.
  it.each(['javascript:alert(1)', ' JavaScript:void(0)', 'data:text/html,<b>x</b>', 'file:///etc/passwd'])(
    'are never opened in a new window: %s',
    async (url) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      expect(await actions.openInAppBrowser(url)).toBe(false);
      expect(await actions.openExternalUrl(url)).toBe(false);
      expect(opened).toEqual([]);
    },
  );
});
