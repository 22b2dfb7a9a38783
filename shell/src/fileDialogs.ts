/**
 * The desktop's own file dialogs: save a file, and pick a folder. On Linux the desktop's file chooser
 * portal does it where the session has one, else the desktop's dialog program (zenity, else kdialog);
 * elsewhere, or without either, there is no native dialog and the page keeps its own pickers. The
 * page's texts reach the program as single arguments, never through a shell.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DialogFilter, DialogReply, FolderDialogRequest, SaveDialogRequest } from '@pictavo/common/bridge';
import { findPortal, type PortalChooser } from './portalDialogs.js';

export type DialogProgramKind = 'zenity' | 'kdialog';

export interface DialogProgram {
  kind: DialogProgramKind;
  file: string;
}

const onPath = (name: string, env: NodeJS.ProcessEnv): string | null => {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      /* not here */
    }
  }
  return null;
};

const isUnixDesktop = (platform: NodeJS.Platform) =>
  platform === 'linux' || platform === 'freebsd' || platform === 'openbsd';

/** `PICTAVO_FILE_DIALOG`: "portal", "zenity", "kdialog", "none", or empty for the usual order. */
const wantedDialog = (env: NodeJS.ProcessEnv) => (env.PICTAVO_FILE_DIALOG ?? '').trim().toLowerCase();

/**
 * The dialog program of this desktop: `PICTAVO_FILE_DIALOG` may name one ("zenity", "kdialog"),
 * "portal" (the portal alone) or "none"; otherwise zenity, then kdialog, on a Linux desktop with a
 * display. Null when there is none.
 */
export function findDialogProgram(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): DialogProgram | null {
  if (!isUnixDesktop(platform)) return null;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const wanted = wantedDialog(env);
  if (wanted === 'none' || wanted === 'portal') return null;
  const order: DialogProgramKind[] =
    wanted === 'kdialog' ? ['kdialog'] : wanted === 'zenity' ? ['zenity'] : ['zenity', 'kdialog'];
  for (const kind of order) {
    const file = onPath(kind, env);
    if (file) return { kind, file };
  }
  return null;
}

/** The last part of a suggested name, without control characters or separators; "未命名" when nothing is left. */
export function leafName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  const leaf = (text.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return leaf === '' || leaf === '.' || leaf === '..' ? '未命名' : leaf;
}

const cleanText = (t: unknown, fallback: string): string =>
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  typeof t === 'string' && t.trim() ? t.replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, 200) : fallback;

/** The filters as the page sent them, kept only where they are plain names and extensions. */
export function cleanFilters(filters: unknown): DialogFilter[] {
  if (!Array.isArray(filters)) return [];
  const out: DialogFilter[] = [];
  for (const f of filters.slice(0, 20)) {
    const rec = f as { name?: unknown; extensions?: unknown };
    const exts = Array.isArray(rec?.extensions)
      ? rec.extensions.filter((e): e is string => typeof e === 'string' && /^[A-Za-z0-9]{1,10}$/.test(e))
      : [];
    if (exts.length > 0)
      out.push({ name: cleanText(rec.name, exts.join('/')).replace(/[|()]/g, ' '), extensions: exts });
  }
  return out;
}

/** The program's arguments for a save dialog that starts in `dir`. */
export function saveDialogArgs(program: DialogProgramKind, req: SaveDialogRequest, dir: string): string[] {
  const title = cleanText(req.title, '保存文件');
  const start = path.join(dir, leafName(req.suggestedName));
  const filters = cleanFilters(req.filters);
  if (program === 'kdialog') {
    const filter = filters.map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`).join('\n');
    return ['--title', title, '--getsavefilename', start, ...(filter ? [filter] : [])];
  }
  return [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    `--title=${title}`,
    `--filename=${start}`,
    ...filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`),
  ];
}

/** The program's arguments for a folder dialog that starts in `dir`. */
export function folderDialogArgs(program: DialogProgramKind, req: FolderDialogRequest, dir: string): string[] {
  const title = cleanText(req.title, '选择文件夹');
  if (program === 'kdialog') return ['--title', title, '--getexistingdirectory', dir];
  return ['--file-selection', '--directory', `--title=${title}`, `--filename=${dir}${path.sep}`];
}

/**
 * The dialog program's environment: it speaks the window's language, Simplified Chinese, as the
 * browser does (GTK and Qt take it from LANGUAGE, which the plain C locale would ignore).
 */
export function dialogEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const plain = (v: string | undefined) => !v || v === 'C' || v === 'POSIX';
  const out: NodeJS.ProcessEnv = { ...env, LANGUAGE: 'zh_CN:zh' };
  if (plain(env.LC_ALL) && plain(env.LC_MESSAGES) && plain(env.LANG)) {
    delete out.LC_ALL;
    out.LANG = 'C.UTF-8';
  }
  return out;
}

/** What a dialog answered: the chosen path, or null when the user cancelled. */
function runDialog(program: DialogProgram, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const options = { env: dialogEnv(env), encoding: 'utf8' as const, maxBuffer: 64 * 1024 };
    execFile(program.file, args, options, (err, stdout, stderr) => {
      const chosen = stdout.replace(/\r?\n$/, '');
      // Both programs end with 1 when the user cancels or closes the dialog.
      if (err && (err as { code?: unknown }).code === 1 && chosen === '') return resolve(null);
      if (err) return reject(new Error(stderr.trim().split('\n').pop() || err.message));
      if (!chosen || !path.isAbsolute(chosen)) return reject(new Error('对话框没有给出位置'));
      resolve(path.resolve(chosen));
    });
  });
}

/** Finds the file chooser portal of the session named in the environment, or null. */
export type PortalFinder = (env: NodeJS.ProcessEnv) => Promise<PortalChooser | null>;

/**
 * The portal's file chooser where this desktop may have one (a Unix desktop, unless
 * `PICTAVO_FILE_DIALOG` names a program or "none").
 */
function portalOf(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, find: PortalFinder) {
  const wanted = wantedDialog(env);
  if (!isUnixDesktop(platform) || (wanted !== '' && wanted !== 'portal')) return Promise.resolve(null);
  return find(env).catch(() => null);
}

/**
 * The native dialogs of one shell run: the session's file chooser portal, else the dialog program.
 * The portal is looked for once, at the first dialog. Each dialog starts where the previous one ended
 * (the user's Pictures folder, or the home folder, at first).
 */
export class FileDialogs {
  private lastDir: string | null = null;
  private portalLookup: Promise<PortalChooser | null> | null = null;

  constructor(
    readonly program: DialogProgram | null,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly findPortalOf: PortalFinder = findPortal,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  /** The session's file chooser portal, or null. */
  portal(): Promise<PortalChooser | null> {
    this.portalLookup ??= portalOf(this.env, this.platform, this.findPortalOf);
    return this.portalLookup;
  }

  /** Whether this desktop has a native dialog of either kind. */
  async available(): Promise<boolean> {
    return this.program !== null || (await this.portal()) !== null;
  }

  /** Ends the portal's bus connection, if one was made. */
  async close(): Promise<void> {
    (await this.portalLookup)?.close();
  }

  private startDir(): string {
    if (this.lastDir && fs.existsSync(this.lastDir)) return this.lastDir;
    const home = this.env.HOME || os.homedir();
    const pictures = path.join(home, 'Pictures');
    return fs.existsSync(pictures) ? pictures : home;
  }

  /**
   * The chosen file, or null when the user cancelled. The portal's dialog belongs to the window
   * `parent` (an X11 window id) when given. Throws when there is no native dialog.
   */
  async saveFile(req: SaveDialogRequest, parent?: number): Promise<string | null> {
    const portal = await this.portal();
    const dir = this.startDir();
    let chosen: string | null;
    if (portal) {
      chosen = await portal.saveFile({
        parent,
        title: cleanText(req.title, '保存文件'),
        currentName: leafName(req.suggestedName),
        currentFolder: dir,
        filters: cleanFilters(req.filters),
      });
    } else {
      if (!this.program) throw new Error('no dialog program');
      chosen = await runDialog(this.program, saveDialogArgs(this.program.kind, req, dir), this.env);
    }
    if (chosen) this.lastDir = path.dirname(chosen);
    return chosen;
  }

  /**
   * The chosen folder, or null when the user cancelled. A portal too old to choose folders leaves
   * this to the dialog program. Throws when there is no native dialog.
   */
  async pickFolder(req: FolderDialogRequest, parent?: number): Promise<string | null> {
    const portal = await this.portal();
    const dir = this.startDir();
    let chosen: string | null;
    if (portal && (portal.version >= 3 || !this.program)) {
      chosen = await portal.pickFolder({ parent, title: cleanText(req.title, '选择文件夹'), currentFolder: dir });
    } else {
      if (!this.program) throw new Error('no dialog program');
      chosen = await runDialog(this.program, folderDialogArgs(this.program.kind, req, dir), this.env);
    }
    if (chosen) this.lastDir = chosen;
    return chosen;
  }
}

/** What the backend offers the dialogs: a chosen place becomes a one-time export handle. */
export type RegisterDestination = (kind: 'file' | 'folder', target: string) => string;

/**
 * The reply of the `save-file-dialog` and `pick-folder-dialog` channels: the chosen place registered
 * with the backend (the page gets its handle and the chosen name, never the path), `canceled`, or
 * `unavailable` when this desktop has no native dialog.
 */
export async function answerDialog(
  dialogs: FileDialogs,
  register: RegisterDestination | null,
  kind: 'file' | 'folder',
  request: unknown,
  parent?: number,
): Promise<DialogReply> {
  if (!(await dialogs.available())) return { ok: false, unavailable: true, message: '没有可用的系统文件对话框' };
  // Without the backend in this process (development mode) the page's own pickers serve.
  if (!register) return { ok: false, unavailable: true, message: '后台服务未就绪' };
  const req = (request && typeof request === 'object' ? request : {}) as Partial<SaveDialogRequest>;
  try {
    const chosen =
      kind === 'file'
        ? await dialogs.saveFile(
            { suggestedName: leafName(req.suggestedName), title: req.title, filters: req.filters },
            parent,
          )
        : await dialogs.pickFolder({ title: req.title }, parent);
    if (!chosen) return { ok: true, canceled: true };
    return { ok: true, destination: register(kind, chosen), name: path.basename(chosen) };
  } catch (err) {
    return { ok: false, message: err instanceof Error && err.message ? err.message : '打开对话框失败' };
  }
}
