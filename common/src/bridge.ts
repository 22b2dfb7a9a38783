/**
 * The narrow bridge between the page and the desktop shell.
 *
 * Inside the shell the page finds `window.pictavo` (see `BRIDGE_GLOBAL`) before any of its own scripts
 * run; outside the shell (a plain browser, tests) the global is absent and the page must work without it.
 * The bridge offers exactly the shell's channels and the protected credential store, nothing else:
 *
 *   window.pictavo.send('window-max');
 *   const r = await window.pictavo.invoke('open-internal-url', 'https://example.com/');
 *   const off = window.pictavo.on('server-ready', ({ port }) => ...);
 *   const k = await window.pictavo.credentials.get('GLOBAL_OCR_API_KEY');
 *
 * Every request answers by value and never rejects for a shell-side failure: the reply records below
 * carry `ok` and, on failure, `message`. (`open-external-url` answers a plain boolean.)
 */

/** Name of the bridge object on the page's global object (`window.pictavo`). */
export const BRIDGE_GLOBAL = 'pictavo';

/** Page to shell, one-way. */
export const ONE_WAY_CHANNELS = [
  'window-min',
  'window-max',
  'window-close',
  'window-drag-start',
  'window-resize-start',
] as const;
export type OneWayChannel = (typeof ONE_WAY_CHANNELS)[number];

/** An edge or corner of the window, by compass point. */
export type ResizeEdge = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';
export const RESIZE_EDGES: readonly ResizeEdge[] = ['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'];

/** Where the button was pressed, in screen pixels (the page's screen position times its pixel ratio). */
export interface PressPoint {
  x: number;
  y: number;
}

export interface ResizeStartRequest extends Partial<PressPoint> {
  edge: ResizeEdge;
}

/** Arguments of each one-way channel. The drag and resize follow the pointer until its button is released. */
export interface OneWayMap {
  'window-min': [];
  'window-max': [];
  'window-close': [];
  'window-drag-start': [press?: PressPoint];
  'window-resize-start': [request: ResizeStartRequest];
}

/** Page to shell, request and reply. */
export const REQUEST_CHANNELS = [
  'open-internal-url',
  'close-internal-browser',
  'open-external-url',
  'get-app-version',
  'start-update',
  'save-file-dialog',
  'pick-folder-dialog',
] as const;
export type RequestChannel = (typeof REQUEST_CHANNELS)[number];

/** Shell to page, one-way. */
export const SERVER_READY = 'server-ready';
/** The window was maximised or restored, by any means (sent on every change and after every load). */
export const WINDOW_STATE = 'window-state';
export type EventChannel = typeof SERVER_READY | typeof WINDOW_STATE;

/** Generic reply of a request channel. */
export interface ShellReply {
  ok: boolean;
  /** Present when `ok` is false: the failure's text. */
  message?: string;
}

export interface VersionReply extends ShellReply {
  /** Present when `ok` is true, e.g. "1.1.7". */
  version?: string;
}

export interface StartUpdateRequest {
  /** Package address, http or https. */
  url: string;
  /** SHA-256 of the package, hexadecimal; required. */
  hash: string;
}

/** A group of file types in a save dialog, such as { name: "JPEG 图片", extensions: ["jpg", "jpeg"] }. */
export interface DialogFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogRequest {
  /** The file name the dialog offers. */
  suggestedName: string;
  title?: string;
  filters?: DialogFilter[];
}

export interface FolderDialogRequest {
  title?: string;
}

/**
 * Reply of the native dialogs. `ok` with `destination`: the user chose a place, registered with the
 * backend as a one-time handle for `POST /api/files/export`, and `name` is the chosen file's or
 * folder's own name. `ok` with `canceled`: the user closed the dialog. Not `ok` with `unavailable`:
 * this desktop has no native dialog, and the page uses its own pickers.
 */
export interface DialogReply extends ShellReply {
  destination?: string;
  name?: string;
  canceled?: boolean;
  unavailable?: boolean;
}

export interface ServerReadyPayload {
  /** The local backend's TCP port on 127.0.0.1. */
  port: number;
  /** The backend's per-launch secret, sent with every request to it. */
  token?: string;
}

/** Argument and reply of every request channel. */
export interface RequestMap {
  'open-internal-url': { args: [url: string]; reply: ShellReply };
  'close-internal-browser': { args: []; reply: ShellReply };
  'open-external-url': { args: [url: string]; reply: boolean };
  'get-app-version': { args: []; reply: VersionReply };
  'start-update': { args: [request: StartUpdateRequest]; reply: ShellReply };
  'save-file-dialog': { args: [request: SaveDialogRequest]; reply: DialogReply };
  'pick-folder-dialog': { args: [request?: FolderDialogRequest]; reply: DialogReply };
}

export interface WindowStatePayload {
  maximized: boolean;
}

export interface EventMap {
  'server-ready': ServerReadyPayload;
  'window-state': WindowStatePayload;
}

/** The only keys the protected credential store accepts: the two cloud API keys and the login token. */
export const CREDENTIAL_KEYS = ['GLOBAL_OCR_API_KEY', 'GLOBAL_ELIMINATE_API_KEY', 'ORVANE_AUTH_TOKEN'] as const;
export type CredentialKey = (typeof CREDENTIAL_KEYS)[number];

export function isCredentialKey(key: unknown): key is CredentialKey {
  return typeof key === 'string' && (CREDENTIAL_KEYS as readonly string[]).includes(key);
}

export type CredentialGetReply = { ok: true; value: string | null } | { ok: false; message: string };

/**
 * Protected credential storage (the system keyring, or a file only the user can read). Values are
 * texts; `get` answers `value: null` for a key that was never set or was removed.
 */
export interface CredentialStore {
  get(key: CredentialKey): Promise<CredentialGetReply>;
  set(key: CredentialKey, value: string): Promise<ShellReply>;
  remove(key: CredentialKey): Promise<ShellReply>;
}

export interface PictavoBridge {
  /** Sends a one-way message; returns at once. */
  send<C extends OneWayChannel>(channel: C, ...args: OneWayMap[C]): void;
  /** Sends a request; the promise settles with the shell's reply (never rejects for shell failures). */
  invoke<C extends RequestChannel>(channel: C, ...args: RequestMap[C]['args']): Promise<RequestMap[C]['reply']>;
  /**
   * Subscribes to a shell message; returns the unsubscribe function. `server-ready` is sent after every
   * page load once the backend listens; a listener added after it arrived is called once with the last
   * payload (asynchronously), so a late subscriber still learns the port.
   */
  on<E extends EventChannel>(channel: E, listener: (payload: EventMap[E]) => void): () => void;
  credentials: CredentialStore;
  /** True when the shell runs in development mode (page from the development page server). */
  readonly isDev: boolean;
}

declare global {
  interface Window {
    pictavo?: PictavoBridge;
  }
}

/** The bridge when the page runs inside the shell, else undefined. */
export function getBridge(): PictavoBridge | undefined {
  const g = globalThis as { [BRIDGE_GLOBAL]?: PictavoBridge };
  return g[BRIDGE_GLOBAL];
}
