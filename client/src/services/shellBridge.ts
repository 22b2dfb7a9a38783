/**
 * The page's only door to the desktop shell. Inside the shell its bridge object is on the page's global
 * scope; outside it (a plain browser) there is none and every operation here degrades quietly. No other
 * module of the page touches the bridge.
 */
import {
  BRIDGE_GLOBAL,
  type CredentialKey,
  type DialogReply,
  type FolderDialogRequest,
  type SaveDialogRequest,
  type OneWayChannel,
  type OneWayMap,
  type PictavoBridge,
  type ServerReadyPayload,
  type ShellReply,
  type StartUpdateRequest,
  type VersionReply,
  type WindowStatePayload,
} from '@pictavo/common/bridge';

export type { DialogReply, ServerReadyPayload, ShellReply, VersionReply, WindowStatePayload };
export type WindowMessage = OneWayChannel;

/** What the page uses of the shell. */
export interface ShellChannel {
  readonly isDev: boolean;
  send<C extends WindowMessage>(message: C, ...args: OneWayMap[C]): void;
  openInternalUrl(url: string): Promise<ShellReply>;
  closeInternalBrowser(): Promise<ShellReply>;
  openExternalUrl(url: string): Promise<boolean>;
  getAppVersion(): Promise<VersionReply>;
  startUpdate(request: StartUpdateRequest): Promise<ShellReply>;
  onServerReady(listener: (message: ServerReadyPayload) => void): () => void;
  /** The window was maximised or restored (by any means); also told after every page load. */
  onWindowState(listener: (state: WindowStatePayload) => void): () => void;
  getCredential(key: CredentialKey): Promise<string | null>;
  setCredential(key: CredentialKey, value: string): Promise<void>;
  removeCredential(key: CredentialKey): Promise<void>;
  /** The desktop's save dialog; the chosen file comes back as a one-time export handle. */
  saveFileDialog(request: SaveDialogRequest): Promise<DialogReply>;
  /** The desktop's folder dialog; the chosen folder comes back as a one-time export handle. */
  pickFolderDialog(request?: FolderDialogRequest): Promise<DialogReply>;
}

function asReply<T extends ShellReply>(value: unknown): T {
  if (value && typeof value === 'object' && typeof (value as ShellReply).ok === 'boolean') return value as T;
  return { ok: false } as T;
}

function settle(reply: unknown, what: string): void {
  const r = asReply<ShellReply>(reply);
  if (!r.ok) throw new Error(r.message || what);
}

function dialogReply(value: unknown): DialogReply {
  const r = asReply<DialogReply>(value);
  return r.ok || r.unavailable || r.message !== 'Unknown channel' ? r : { ok: false, unavailable: true };
}

function wrap(raw: PictavoBridge): ShellChannel {
  return {
    isDev: raw.isDev === true,
    send: (message, ...args) => raw.send(message, ...args),
    openInternalUrl: async (url) => asReply(await raw.invoke('open-internal-url', url)),
    closeInternalBrowser: async () => asReply(await raw.invoke('close-internal-browser')),
    openExternalUrl: async (url) => (await raw.invoke('open-external-url', url)) === true,
    getAppVersion: async () => asReply<VersionReply>(await raw.invoke('get-app-version')),
    startUpdate: async (request) => asReply(await raw.invoke('start-update', request)),
    onServerReady: (listener) => raw.on('server-ready', listener),
    onWindowState: (listener) => raw.on('window-state', listener),
    getCredential: async (key) => {
      const reply = await raw.credentials.get(key);
      if (!reply.ok) throw new Error(reply.message);
      return typeof reply.value === 'string' ? reply.value : null;
    },
    setCredential: async (key, value) => settle(await raw.credentials.set(key, value), '保存凭据失败'),
    removeCredential: async (key) => settle(await raw.credentials.remove(key), '删除凭据失败'),
    // A shell without the dialog channels (an older one) answers "Unknown channel": no native dialog.
    saveFileDialog: async (request) => dialogReply(await raw.invoke('save-file-dialog', request)),
    pickFolderDialog: async (request) => dialogReply(await raw.invoke('pick-folder-dialog', request ?? {})),
  };
}

function rawBridge(): unknown {
  return (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
}

/**
 * Looks the shell's bridge up on the page's global scope. Returns null outside the shell; throws when a
 * bridge is present but unusable (callers log that and treat it like running outside the shell).
 */
export function lookUpShell(): ShellChannel | null {
  const raw = rawBridge();
  if (raw === undefined || raw === null) return null;
  const bridge = raw as Partial<PictavoBridge>;
  if (typeof bridge.send !== 'function' || typeof bridge.invoke !== 'function' || typeof bridge.on !== 'function') {
    throw new Error('桌面外壳通道不完整');
  }
  return wrap(bridge as PictavoBridge);
}

/** Whether the page runs inside the shell (a bridge is present). */
export function insideShell(): boolean {
  const raw = rawBridge();
  return raw !== undefined && raw !== null;
}
