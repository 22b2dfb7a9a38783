// A display of its own for tests that use the real pointer: Xvfb with the openbox window manager, and
// what the tests read off the window system (through xprop/xwininfo and a small X11 client).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const require = createRequire(import.meta.url);

export function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, name)));
}

export interface TestDisplay {
  display: string;
  env: Record<string, string>;
  /** Runs an X tool (xdotool, xprop, xwininfo) on this display. */
  tool(cmd: string, args: string[]): Promise<string>;
  /** Window properties through a connection of the test's own. */
  x: XProbe;
  close(): Promise<void>;
}

export interface XProbe {
  /** _NET_CLIENT_LIST or _NET_CLIENT_LIST_STACKING (bottom to top). */
  clients(stacking?: boolean): Promise<number[]>;
  cardinals(win: number, prop: string): Promise<number[]>;
  atoms(win: number, prop: string): Promise<string[]>;
  /** Asks the window manager to add or remove both maximised states, as its keyboard binding would. */
  maximize(win: number, on: boolean): Promise<void>;
  /** Top-level windows that are mapped and bypass the window manager (menus, pop-ups). */
  overrideRedirectMapped(): Promise<number[]>;
  /** Whether a window manager runs (it has set its supporting-window property). */
  wmReady(): Promise<boolean>;
}

type Cb<T> = (err: unknown, v: T) => void;
interface X {
  InternAtom(only: boolean, name: string, cb: Cb<number>): void;
  GetAtomName(atom: number, cb: Cb<string>): void;
  GetProperty(
    del: number,
    wid: number,
    prop: number,
    type: number,
    off: number,
    len: number,
    cb: Cb<{ type: number; data: Buffer }>,
  ): void;
  SendEvent(dest: number, propagate: boolean, mask: number, ev: Buffer): void;
  QueryTree(wid: number, cb: Cb<{ children: number[] }>): void;
  GetWindowAttributes(wid: number, cb: Cb<{ mapState: number; overrideRedirect: number }>): void;
  on(e: 'error', cb: (err: unknown) => void): void;
  terminate(): void;
}

const p = <T>(fn: (cb: Cb<T>) => void): Promise<T> =>
  new Promise((resolve, reject) => fn((e, v) => (e ? reject(e) : resolve(v))));

async function probe(display: string): Promise<{ x: XProbe; close(): void }> {
  const x11 = require('x11');
  const d = await new Promise<{ client: X; screen: { root: number }[] }>((resolve, reject) =>
    x11.createClient({ display }, (err: unknown, dd: { client: X; screen: { root: number }[] }) =>
      err ? reject(err) : resolve(dd),
    ),
  );
  const X = d.client;
  X.on('error', () => undefined);
  const root = d.screen[0]!.root;
  const atom = (name: string) => p<number>((cb) => X.InternAtom(false, name, cb));
  const cardinals = async (win: number, prop: string): Promise<number[]> => {
    const a = await atom(prop);
    const r = await p<{ type: number; data: Buffer }>((cb) => X.GetProperty(0, win, a, 0, 0, 100_000, cb)).catch(
      () => null,
    );
    const out: number[] = [];
    if (r?.data) for (let i = 0; i + 4 <= r.data.length; i += 4) out.push(r.data.readUInt32LE(i));
    return out;
  };
  return {
    x: {
      wmReady: async () => (await cardinals(root, '_NET_SUPPORTING_WM_CHECK')).length > 0,
      clients: (stacking) => cardinals(root, stacking ? '_NET_CLIENT_LIST_STACKING' : '_NET_CLIENT_LIST'),
      cardinals,
      async atoms(win, prop) {
        return Promise.all((await cardinals(win, prop)).map((a) => p<string>((cb) => X.GetAtomName(a, cb))));
      },
      async maximize(win, on) {
        const ev = Buffer.alloc(32);
        ev[0] = 33;
        ev[1] = 32;
        ev.writeUInt32LE(win, 4);
        ev.writeUInt32LE(await atom('_NET_WM_STATE'), 8);
        [
          on ? 1 : 0,
          await atom('_NET_WM_STATE_MAXIMIZED_VERT'),
          await atom('_NET_WM_STATE_MAXIMIZED_HORZ'),
          1,
          0,
        ].forEach((v, i) => ev.writeUInt32LE(v, 12 + 4 * i));
        X.SendEvent(root, false, 0x180000, ev);
      },
      async overrideRedirectMapped() {
        const { children } = await p<{ children: number[] }>((cb) => X.QueryTree(root, cb));
        const out: number[] = [];
        for (const c of children) {
          const a = await p<{ mapState: number; overrideRedirect: number }>((cb) => X.GetWindowAttributes(c, cb)).catch(
            () => null,
          );
          if (a && a.mapState === 2 && a.overrideRedirect) out.push(c);
        }
        return out;
      },
    },
    close: () => X.terminate(),
  };
}

/** Starts Xvfb on a free display number with openbox on it. */
export async function startDisplay(): Promise<TestDisplay> {
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const num = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(out.trim());
    });
    xvfb.on('exit', () => reject(new Error('Xvfb ended')));
  });
  const display = `:${num}`;
  const env = { DISPLAY: display };
  const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, ...env } });
  // openbox owns the screen once it has set its supporting-window property.
  const { x, close } = await probe(display);
  for (let i = 0; i < 100 && !(await x.wmReady()); i++) await new Promise((r) => setTimeout(r, 50));
  return {
    display,
    env,
    x,
    tool: async (cmd, args) => (await run(cmd, args, { env: { ...process.env, ...env } })).stdout,
    async close() {
      close();
      wm.kill();
      xvfb.kill();
    },
  };
}
