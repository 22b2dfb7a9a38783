/**
 * The desktop's file chooser through the XDG desktop portal (the `org.freedesktop.portal.FileChooser`
 * interface on the session bus), as GNOME, KDE and other desktops offer it: the dialog is the desktop's
 * own, in the desktop's language and style. Each dialog is one portal request: the call answers at once
 * with a request object, and the choice arrives later as that object's `Response` signal.
 */
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import type { DialogFilter } from '@pictavo/common/bridge';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';

/** The window a dialog belongs to (an X11 window id), when known. */
interface Owned {
  parent?: number;
}

export interface PortalSaveRequest extends Owned {
  title: string;
  /** The offered file name (a bare name). */
  currentName: string;
  /** The folder the dialog opens in. */
  currentFolder: string;
  filters: DialogFilter[];
}

export interface PortalFolderRequest extends Owned {
  title: string;
  currentFolder: string;
}

/** The portal's file chooser on one session bus connection. */
export interface PortalChooser {
  /** The interface version; choosing folders needs 3 or later. */
  readonly version: number;
  /** The chosen file, or null when the user cancelled. */
  saveFile(req: PortalSaveRequest): Promise<string | null>;
  /** The chosen folder, or null when the user cancelled. */
  pickFolder(req: PortalFolderRequest): Promise<string | null>;
  close(): void;
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** A folder as the portal takes it: its path's bytes with a closing NUL. */
const pathBytes = (p: string): Buffer => Buffer.concat([Buffer.from(p, 'utf8'), Buffer.from([0])]);

/** The filters as the portal takes them: a name and glob patterns (kind 0) for each. */
export function portalFilters(filters: DialogFilter[]): [string, [number, string][]][] {
  return filters.map((f) => [f.name, f.extensions.map((e): [number, string] => [0, `*.${e}`])]);
}

/** The local path of the first chosen address; other schemes are no place the backend can write. */
export function chosenPath(results: Record<string, unknown>): string {
  const uris: unknown = (results.uris as { value?: unknown } | undefined)?.value;
  const first: unknown = Array.isArray(uris) ? uris[0] : undefined;
  if (typeof first !== 'string' || !first.startsWith('file://')) throw new Error('对话框没有给出位置');
  return fileURLToPath(first);
}

/** The portal's name for a parent window: "x11:" and its id in hexadecimal, or "" for none. */
export const parentWindow = (id: number | undefined): string =>
  id !== undefined && Number.isInteger(id) && id > 0 ? `x11:${id.toString(16)}` : '';

class SessionPortal implements PortalChooser {
  private closed = false;

  constructor(
    private readonly bus: dbus.MessageBus,
    readonly version: number,
  ) {
    bus.on('error', () => this.close());
  }

  private get sender(): string {
    const name = (this.bus as unknown as { name: string | null }).name ?? '';
    return name.replace(/^:/, '').replace(/\./g, '_');
  }

  /**
   * Runs one portal request: listens for its response first (the object's path follows from our bus
   * name and the token), then calls the method.
   */
  private async request(
    member: 'SaveFile' | 'OpenFile',
    title: string,
    parent: number | undefined,
    options: Record<string, dbus.Variant>,
  ) {
    if (this.closed) throw new Error('对话框服务已断开');
    const token = `pictavo_${randomBytes(6).toString('hex')}`;
    let expected = `${PORTAL_PATH}/request/${this.sender}/${token}`;
    const rule = (p: string) => `type='signal',interface='${REQUEST}',member='Response',path='${p}'`;
    const addMatch = (p: string) =>
      this.bus.call(
        new dbus.Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [rule(p)],
        }),
      );
    const removeMatch = (p: string) => {
      if (this.closed) return;
      this.bus
        .call(
          new dbus.Message({
            destination: 'org.freedesktop.DBus',
            path: '/org/freedesktop/DBus',
            interface: 'org.freedesktop.DBus',
            member: 'RemoveMatch',
            signature: 's',
            body: [rule(p)],
          }),
        )
        .catch(() => undefined);
    };
    await addMatch(expected);
    let onMessage: ((msg: dbus.Message) => void) | null = null;
    let onGone: (() => void) | null = null;
    const answer = new Promise<{ code: number; results: Record<string, unknown> }>((resolve, reject) => {
      onMessage = (msg) => {
        if (msg.type !== dbus.MessageType.SIGNAL || msg.interface !== REQUEST || msg.member !== 'Response') return;
        if (msg.path !== expected) return;
        const [code, results] = msg.body as [number, Record<string, unknown>];
        resolve({ code, results: results ?? {} });
      };
      onGone = () => reject(new Error('对话框服务已断开'));
      this.bus.on('message', onMessage);
      this.bus.once('error', onGone);
    });
    try {
      const reply = await this.bus.call(
        new dbus.Message({
          destination: PORTAL,
          path: PORTAL_PATH,
          interface: CHOOSER,
          member,
          signature: 'ssa{sv}',
          body: [
            parentWindow(parent),
            title,
            { handle_token: new dbus.Variant('s', token), modal: new dbus.Variant('b', true), ...options },
          ],
        }),
      );
      // Older portals may answer with a request object of their own.
      const handle: unknown = reply?.body[0];
      if (typeof handle === 'string' && handle !== expected) {
        await addMatch(handle);
        removeMatch(expected);
        expected = handle;
      }
      const { code, results } = await answer;
      // 0: chosen, 1: cancelled by the user, 2: ended otherwise.
      if (code === 1) return null;
      if (code !== 0) throw new Error('对话框意外关闭');
      return chosenPath(results);
    } finally {
      if (onMessage) this.bus.off('message', onMessage);
      if (onGone) this.bus.off('error', onGone);
      removeMatch(expected);
    }
  }

  saveFile(req: PortalSaveRequest): Promise<string | null> {
    const filters = portalFilters(req.filters);
    return this.request('SaveFile', req.title, req.parent, {
      current_name: new dbus.Variant('s', req.currentName),
      current_folder: new dbus.Variant('ay', pathBytes(req.currentFolder)),
      ...(filters.length > 0
        ? {
            filters: new dbus.Variant('a(sa(us))', filters),
            current_filter: new dbus.Variant('(sa(us))', filters[0]),
          }
        : {}),
    });
  }

  pickFolder(req: PortalFolderRequest): Promise<string | null> {
    if (this.version < 3) return Promise.reject(new Error('文件选择服务不支持选择文件夹'));
    return this.request('OpenFile', req.title, req.parent, {
      directory: new dbus.Variant('b', true),
      current_folder: new dbus.Variant('ay', pathBytes(req.currentFolder)),
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.bus.disconnect();
    } catch {
      /* already gone */
    }
  }
}

/**
 * The portal's file chooser of this session, or null when there is none: no session bus in the
 * environment, no portal service on it, or a portal without a file chooser. Asking for the interface
 * version starts a portal that the bus can activate.
 */
export async function findPortal(env: NodeJS.ProcessEnv = process.env): Promise<PortalChooser | null> {
  const address = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (!address) return null;
  let bus: dbus.MessageBus | null = null;
  try {
    bus = dbus.sessionBus({ busAddress: address });
    const connected = bus;
    // A connection that fails later must not end the shell: each waiter listens for itself.
    connected.on('error', () => undefined);
    await withTimeout(
      new Promise<void>((resolve, reject) => {
        connected.once('connect', () => resolve());
        connected.once('error', (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))));
      }),
      3000,
      'session bus connection',
    );
    const reply = await withTimeout(
      connected.call(
        new dbus.Message({
          destination: PORTAL,
          path: PORTAL_PATH,
          interface: 'org.freedesktop.DBus.Properties',
          member: 'Get',
          signature: 'ss',
          body: [CHOOSER, 'version'],
        }),
      ),
      10_000,
      'file chooser portal',
    );
    const version = Number((reply?.body[0] as { value?: unknown } | undefined)?.value);
    if (!Number.isInteger(version) || version < 1) throw new Error('no file chooser');
    return new SessionPortal(connected, version);
  } catch {
    try {
      bus?.disconnect();
    } catch {
      /* never connected */
    }
    return null;
  }
}
