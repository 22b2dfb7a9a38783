import { BRIDGE_GLOBAL } from '@pictavo/common/bridge';
/**
 * The page side of the bridge, injected into the main window before any of the page's own scripts.
 * It takes the raw shell binding off the global object and offers only `window.pictavo` (the shape of
 * `PictavoBridge`), and only in the top document of the application's own origin.
 */

/** Name of the raw binding the shell installs; the injected script removes it from the global object. */
export const RAW_BINDING = '__pictavoShell';
/** Name of the (non-enumerable, read-only) function the shell calls to deliver replies and events. */
export const DELIVER_FN = '__pictavoDeliver';

export interface BridgeScriptOptions {
  allowedOrigin: string;
  isDev: boolean;
}

/* The function below runs in the page; it must not reference anything outside itself. */
function installBridge(cfg: BridgeScriptOptions & { raw: string; deliver: string; global: string }): void {
  const w = window as unknown as Record<string, unknown>;
  const raw = w[cfg.raw] as ((payload: string) => void) | undefined;
  try {
    delete w[cfg.raw];
  } catch {
    /* not configurable: leave it, the shell checks every caller anyway */
  }
  if (typeof raw !== 'function') return;
  if (window.top !== window || location.origin !== cfg.allowedOrigin) return;

  if (!cfg.isDev) {
    // A desktop application, not a browser tab: no browser menu, and none of the browser's own keys
    // that print, save, search, show the source or reload the page. The page's own keys still arrive
    // (the default action is prevented, the event is not stopped), and text fields draw their own menu.
    const blockedWithCtrl = new Set(['p', 's', 'f', 'g', 'u', 'r', 'o', 'j', 'h', 'd']);
    const blockedWithCtrlShift = new Set(['i', 'j', 'c', 'r', 'delete']);
    window.addEventListener(
      'keydown',
      (e) => {
        const key = e.key.toLowerCase();
        const ctrl = e.ctrlKey || e.metaKey;
        if (
          key === 'f5' ||
          key === 'f12' ||
          key === 'f3' ||
          key === 'f7' ||
          key === 'browserback' ||
          key === 'browserforward' ||
          (e.altKey && (key === 'arrowleft' || key === 'arrowright')) ||
          (ctrl && !e.shiftKey && blockedWithCtrl.has(key)) ||
          (ctrl && e.shiftKey && blockedWithCtrlShift.has(key))
        ) {
          e.preventDefault();
        }
      },
      true,
    );
    window.addEventListener('contextmenu', (e) => e.preventDefault(), true);
  }

  let seq = 0;
  const pending = new Map<number, (value: unknown) => void>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const last = new Map<string, unknown>();

  const post = (msg: unknown): void => raw(JSON.stringify(msg));
  const request = (kind: string, channel: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve) => {
      const id = ++seq;
      pending.set(id, resolve);
      post({ id, kind, channel, args });
    });

  Object.defineProperty(window, cfg.deliver, {
    value: (msg: { type: string; id?: number; value?: unknown; channel?: string; payload?: unknown }) => {
      if (msg.type === 'reply' && typeof msg.id === 'number') {
        const resolve = pending.get(msg.id);
        pending.delete(msg.id);
        resolve?.(msg.value);
      } else if (msg.type === 'event' && typeof msg.channel === 'string') {
        last.set(msg.channel, msg.payload);
        for (const fn of [...(listeners.get(msg.channel) ?? [])]) {
          try {
            fn(msg.payload);
          } catch (err) {
            console.error(err);
          }
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  const bridge = Object.freeze({
    send(channel: string, ...args: unknown[]): void {
      post({ kind: 'send', channel, args });
    },
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return request('invoke', channel, args);
    },
    on(channel: string, listener: (payload: unknown) => void): () => void {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      if (last.has(channel)) {
        const payload = last.get(channel);
        queueMicrotask(() => {
          if (listeners.get(channel)?.has(listener)) listener(payload);
        });
      }
      return () => {
        listeners.get(channel)?.delete(listener);
      };
    },
    credentials: Object.freeze({
      get: (key: string) => request('credential', 'get', [key]),
      set: (key: string, value: string) => request('credential', 'set', [key, value]),
      remove: (key: string) => request('credential', 'remove', [key]),
    }),
    isDev: cfg.isDev,
  });
  Object.defineProperty(window, cfg.global, { value: bridge, enumerable: true, writable: false, configurable: false });
}

export function bridgeScript(opts: BridgeScriptOptions): string {
  const cfg = { ...opts, raw: RAW_BINDING, deliver: DELIVER_FN, global: BRIDGE_GLOBAL };
  return `(${installBridge.toString()})(${JSON.stringify(cfg)});`;
}
