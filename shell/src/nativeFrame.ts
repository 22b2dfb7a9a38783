/**
 * What the browser's app window cannot ask for itself, done through the window system: no system frame
 * on the main window (the page draws its own title bar), the app's icon, size limits, keeping the
 * in-app browser and error boxes above the main window, and moving or resizing the window from the
 * page's title bar and edges.
 *
 * On X11 this speaks the standard window-manager hints (Motif decorations, EWMH) over a connection of
 * its own. Elsewhere (Wayland without XWayland, macOS, Windows) there is no frame control: the
 * system frame stays and the log says why, once.
 */
import { createRequire } from 'node:module';
import fs from 'node:fs';
import decodeIco from 'decode-ico';
import { PNG } from 'pngjs';
import { log } from './log.js';

const require = createRequire(import.meta.url);

export type ResizeEdge = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

export interface Pointer {
  x: number;
  y: number;
  /** The first mouse button is held. */
  pressed: boolean;
}

/** A window of the browser, as the window system knows it. */
export type NativeWindow = number;

export interface NativeFrame {
  /** The top-level windows of the browser process, in mapping order. */
  windowsOf(pid: number): Promise<NativeWindow[]>;
  /** Removes the window manager's decorations (title bar and borders). */
  undecorate(win: NativeWindow): Promise<void>;
  /** Frame sizes left, right, top, bottom as the window manager reports them. */
  frameExtents(win: NativeWindow): Promise<number[] | null>;
  setIcon(win: NativeWindow, icoFile: string): Promise<void>;
  setMinimumSize(win: NativeWindow, width: number, height: number): Promise<void>;
  /** Keeps `child` above `owner`; `modal` also marks it as the owner's modal dialog. */
  setOwner(child: NativeWindow, owner: NativeWindow, modal?: boolean): Promise<void>;
  /** Asks the window manager to move (edge absent) or resize the window by the pointer. */
  requestMoveResize(win: NativeWindow, pointer: Pointer, edge?: ResizeEdge): Promise<void>;
  /** Where the pointer is on the screen, and whether its first button is held. */
  pointer(): Promise<Pointer>;
  close(): void;
}

// ---- X11 -------------------------------------------------------------------------------------------

interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
  ChangeProperty(mode: number, wid: number, prop: number, type: number, format: number, data: number[] | Buffer): void;
  GetProperty(
    del: number,
    wid: number,
    prop: number,
    type: number,
    offset: number,
    length: number,
    cb: (err: Error | null, p: { type: number; data: Buffer }) => void,
  ): void;
  SendEvent(dest: number, propagate: boolean, mask: number, event: Buffer): void;
  QueryPointer(
    wid: number,
    cb: (err: Error | null, p: { rootX: number; rootY: number; keyMask: number }) => void,
  ): void;
  ChangeWindowAttributes(wid: number, values: { eventMask: number }): void;
  on(event: 'error', cb: (err: unknown) => void): void;
  on(event: 'event', cb: (ev: { name?: string; wid?: number; atom?: number }) => void): void;
  terminate?(): void;
}

interface XDisplay {
  client: XClient;
  screen: { root: number }[];
}

const ATOM_ANY = 0;
const XA_CARDINAL = 6;
const XA_WINDOW = 33;
const XA_WM_SIZE_HINTS = 41;
const BUTTON1_MASK = 1 << 8;
const PROPERTY_CHANGE_MASK = 0x400000;
/** SubstructureRedirect | SubstructureNotify: how messages to the window manager are sent. */
const TO_WINDOW_MANAGER = 0x180000;
const CLIENT_MESSAGE = 33;
const MOVERESIZE_MOVE = 8;
const MOVERESIZE_DIRECTION: Record<ResizeEdge, number> = { nw: 0, n: 1, ne: 2, e: 3, se: 4, s: 5, sw: 6, w: 7 };

/** _NET_WM_ICON data: for each image its width, height and ARGB pixels, one 32-bit value each. */
export function iconCardinals(ico: Buffer): number[] {
  const out: number[] = [];
  for (const entry of decodeIco(ico)) {
    let rgba: ArrayLike<number>;
    let { width, height } = entry;
    if (entry.type === 'png') {
      const png = PNG.sync.read(Buffer.from(entry.data));
      rgba = png.data;
      width = png.width;
      height = png.height;
    } else {
      rgba = entry.data;
    }
    out.push(width, height);
    for (let i = 0; i < width * height; i++) {
      const r = rgba[i * 4];
      const g = rgba[i * 4 + 1];
      const b = rgba[i * 4 + 2];
      const a = rgba[i * 4 + 3];
      out.push(((a << 24) | (r << 16) | (g << 8) | b) >>> 0);
    }
  }
  return out;
}

function clientMessage(win: number, type: number, data: number[]): Buffer {
  const ev = Buffer.alloc(32);
  ev[0] = CLIENT_MESSAGE;
  ev[1] = 32;
  ev.writeUInt32LE(win >>> 0, 4);
  ev.writeUInt32LE(type >>> 0, 8);
  data.forEach((v, i) => ev.writeInt32LE(v | 0, 12 + 4 * i));
  return ev;
}

class X11Frame implements NativeFrame {
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly root: number;
  /** The icon data each window is to keep. */
  private readonly icons = new Map<number, number[]>();

  constructor(private readonly display: XDisplay) {
    this.root = display.screen[0].root;
    // Requests on windows that are gone meanwhile answer with errors; they must not end the shell.
    display.client.on('error', () => undefined);
    display.client.on('event', (ev) => {
      if (ev.name === 'PropertyNotify' && ev.wid !== undefined && this.icons.has(ev.wid))
        void this.restoreIcon(ev.wid, ev.atom);
    });
  }

  /** The browser sets the page's favicon as the window's icon; the app's own icon is put back. */
  private async restoreIcon(win: number, changed: number | undefined): Promise<void> {
    const iconAtom = await this.atom('_NET_WM_ICON');
    if (changed !== iconAtom) return;
    const want = this.icons.get(win)!;
    const now = await this.property(win, '_NET_WM_ICON', XA_CARDINAL, want.length + 1);
    if (
      now &&
      now.length === want.length * 4 &&
      now.readUInt32LE(0) === want[0] &&
      now.readUInt32LE(now.length - 4) === want[want.length - 1]
    )
      return;
    this.X.ChangeProperty(0, win, iconAtom, XA_CARDINAL, 32, want);
  }

  private get X(): XClient {
    return this.display.client;
  }

  private atom(name: string): Promise<number> {
    let a = this.atoms.get(name);
    if (!a) {
      a = new Promise((resolve, reject) =>
        this.X.InternAtom(false, name, (err, atom) => (err ? reject(err) : resolve(atom))),
      );
      this.atoms.set(name, a);
    }
    return a;
  }

  private property(win: number, name: string, type = ATOM_ANY, length = 1024): Promise<Buffer | null> {
    return this.atom(name).then(
      (prop) =>
        new Promise((resolve) =>
          this.X.GetProperty(0, win, prop, type, 0, length, (err, p) =>
            resolve(err || !p || p.type === 0 ? null : p.data),
          ),
        ),
    );
  }

  private static cardinals(data: Buffer | null): number[] {
    if (!data) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
    return out;
  }

  async windowsOf(pid: number): Promise<NativeWindow[]> {
    const list = X11Frame.cardinals(await this.property(this.root, '_NET_CLIENT_LIST', XA_WINDOW));
    const out: number[] = [];
    for (const win of list) {
      const [owner] = X11Frame.cardinals(await this.property(win, '_NET_WM_PID', XA_CARDINAL, 1));
      if (owner === pid) out.push(win);
    }
    return out;
  }

  async undecorate(win: NativeWindow): Promise<void> {
    // flags: decorations field valid; decorations: none. The property's type must be its own atom.
    const hints = await this.atom('_MOTIF_WM_HINTS');
    this.X.ChangeProperty(0, win, hints, hints, 32, [2, 0, 0, 0, 0]);
  }

  async frameExtents(win: NativeWindow): Promise<number[] | null> {
    const v = X11Frame.cardinals(await this.property(win, '_NET_FRAME_EXTENTS', XA_CARDINAL, 4));
    return v.length === 4 ? v : null;
  }

  async setIcon(win: NativeWindow, icoFile: string): Promise<void> {
    const data = iconCardinals(await fs.promises.readFile(icoFile));
    this.icons.set(win, data);
    this.X.ChangeWindowAttributes(win, { eventMask: PROPERTY_CHANGE_MASK });
    this.X.ChangeProperty(0, win, await this.atom('_NET_WM_ICON'), XA_CARDINAL, 32, data);
  }

  async setMinimumSize(win: NativeWindow, width: number, height: number): Promise<void> {
    // WM_NORMAL_HINTS: 18 values; keep what the browser set and add the minimum size (flag PMinSize).
    const current = X11Frame.cardinals(await this.property(win, 'WM_NORMAL_HINTS', XA_WM_SIZE_HINTS, 18));
    const hints = Array.from({ length: 18 }, (_, i) => current[i] ?? 0);
    hints[0] = (hints[0] | 16) >>> 0;
    hints[5] = width;
    hints[6] = height;
    this.X.ChangeProperty(0, win, await this.atom('WM_NORMAL_HINTS'), XA_WM_SIZE_HINTS, 32, hints);
  }

  async setOwner(child: NativeWindow, owner: NativeWindow, modal = false): Promise<void> {
    this.X.ChangeProperty(0, child, await this.atom('WM_TRANSIENT_FOR'), XA_WINDOW, 32, [owner]);
    if (modal) {
      const state = await this.atom('_NET_WM_STATE');
      const modalAtom = await this.atom('_NET_WM_STATE_MODAL');
      // A mapped window changes state through the window manager: _NET_WM_STATE_ADD.
      this.X.SendEvent(this.root, false, TO_WINDOW_MANAGER, clientMessage(child, state, [1, modalAtom, 0, 1, 0]));
    }
  }

  async requestMoveResize(win: NativeWindow, p: Pointer, edge?: ResizeEdge): Promise<void> {
    const direction = edge ? MOVERESIZE_DIRECTION[edge] : MOVERESIZE_MOVE;
    // data: x_root, y_root, direction, button 1, source indication "normal application".
    this.X.SendEvent(
      this.root,
      false,
      TO_WINDOW_MANAGER,
      clientMessage(win, await this.atom('_NET_WM_MOVERESIZE'), [p.x, p.y, direction, 1, 1]),
    );
  }

  pointer(): Promise<Pointer> {
    return new Promise((resolve, reject) =>
      this.X.QueryPointer(this.root, (err, p) =>
        err ? reject(err) : resolve({ x: p.rootX, y: p.rootY, pressed: (p.keyMask & BUTTON1_MASK) !== 0 }),
      ),
    );
  }

  close(): void {
    try {
      this.X.terminate?.();
    } catch {
      /* already closed */
    }
  }
}

let reported = false;
function reportOnce(reason: string): null {
  if (!reported) log.info(`The system window frame stays: ${reason}`);
  reported = true;
  return null;
}

/**
 * The window-system connection for the main window's frame, or null (with one log line saying why)
 * where none can be made.
 */
export async function openNativeFrame(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<NativeFrame | null> {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') {
    return reportOnce(`frame control is not available on ${platform}`);
  }
  if (!env.DISPLAY)
    return reportOnce(env.WAYLAND_DISPLAY ? 'Wayland without XWayland offers no frame control' : 'no X display');
  try {
    const x11 = require('x11') as {
      createClient(
        opts: { display?: string },
        cb: (err: Error | null, d: XDisplay) => void,
      ): { on(e: 'error', cb: (err: unknown) => void): void };
    };
    const display = await new Promise<XDisplay>((resolve, reject) => {
      const c = x11.createClient({ display: env.DISPLAY }, (err, d) => (err ? reject(err) : resolve(d)));
      c.on('error', reject);
    });
    return new X11Frame(display);
  } catch (err) {
    return reportOnce(`the X display cannot be reached (${err instanceof Error ? err.message : String(err)})`);
  }
}
