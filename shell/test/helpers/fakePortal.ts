// A private session bus (a real dbus-daemon) with a small file chooser portal of the test's own on it:
// it answers each dialog with the choice the test queued, and keeps what each dialog was asked.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER = 'org.freedesktop.portal.FileChooser';

export interface PortalCall {
  member: string;
  /** The window the dialog belongs to, as the portal names it ("x11:…"), or "". */
  parent: string;
  title: string;
  /** The options with their variants unwrapped. */
  options: Record<string, unknown>;
}

/** One queued answer: the response code (0 chosen, 1 cancelled, 2 other) and the chosen addresses. */
export interface PortalAnswer {
  code: number;
  uris?: string[];
}

export interface SessionBus {
  address: string;
  close(): Promise<void>;
}

/** Starts a dbus-daemon of its own, listening on a socket in a temporary folder. */
export async function startSessionBus(): Promise<SessionBus> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-bus-'));
  const daemon: ChildProcess = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--print-address=1', `--address=unix:path=${path.join(dir, 'bus')}`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    daemon.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(out.trim().split('\n')[0]!);
    });
    daemon.on('exit', () => reject(new Error('dbus-daemon ended')));
  });
  return {
    address,
    async close() {
      if (daemon.exitCode === null) {
        const gone = new Promise((r) => daemon.once('exit', r));
        daemon.kill();
        await gone;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface FakePortal {
  calls: PortalCall[];
  /** Queues the answer of the next dialog (a dialog without one is cancelled). */
  answer(a: PortalAnswer): void;
  close(): void;
}

const unwrap = (options: Record<string, dbus.Variant>) =>
  Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value as unknown]));

/** Owns the portal's name on the bus and serves its file chooser. */
export async function startFakePortal(address: string, version = 4): Promise<FakePortal> {
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on('error', () => undefined);
  await new Promise<void>((resolve) => bus.once('connect', () => resolve()));
  await bus.requestName(PORTAL, dbus.NameFlag.DO_NOT_QUEUE);
  const calls: PortalCall[] = [];
  const answers: PortalAnswer[] = [];
  bus.addMethodHandler((msg: dbus.Message) => {
    if (msg.path !== PORTAL_PATH) return false;
    if (msg.interface === 'org.freedesktop.DBus.Properties' && msg.member === 'Get') {
      const [iface, prop] = msg.body as [string, string];
      if (iface !== CHOOSER || prop !== 'version') return false;
      bus.send(dbus.Message.newMethodReturn(msg, 'v', [new dbus.Variant('u', version)]));
      return true;
    }
    if (msg.interface !== CHOOSER || (msg.member !== 'SaveFile' && msg.member !== 'OpenFile')) return false;
    const [parent, title, options] = msg.body as [string, string, Record<string, dbus.Variant>];
    const opts = unwrap(options);
    const sender = msg.sender.replace(/^:/, '').replace(/\./g, '_');
    const request = `${PORTAL_PATH}/request/${sender}/${String(opts.handle_token)}`;
    calls.push({ member: msg.member, parent, title, options: opts });
    bus.send(dbus.Message.newMethodReturn(msg, 'o', [request]));
    const a = answers.shift() ?? { code: 1 };
    const results = a.uris ? { uris: new dbus.Variant('as', a.uris) } : {};
    setTimeout(
      () =>
        bus.send(
          dbus.Message.newSignal(request, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [a.code, results]),
        ),
      20,
    );
    return true;
  });
  return {
    calls,
    answer: (a) => answers.push(a),
    close: () => bus.disconnect(),
  };
}
