import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ShellReply } from '@pictavo/common/bridge';
import { log } from './log.js';
import { errorText } from '@pictavo/common/values';

/** The address for the in-app browser: trimmed, http or https in any letter case; else null. */
export function internalBrowserUrl(arg: unknown): string | null {
  const url = typeof arg === 'string' ? arg.trim() : '';
  return /^https?:\/\//i.test(url) ? url : null;
}

/**
 * The address for the system browser: text beginning with "http" that is an http or https address.
 * (Only web addresses are handed over, never another scheme that the system might run a program for.)
 */
export function externalBrowserUrl(arg: unknown): string | null {
  if (typeof arg !== 'string' || !arg.startsWith('http')) return null;
  try {
    const u = new URL(arg);
    return u.protocol === 'http:' || u.protocol === 'https:' ? arg : null;
  } catch {
    return null;
  }
}

/** The program and arguments that hand an address to the default browser, run without a shell. */
export function openerCommand(url: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  return ['xdg-open', [url]];
}

/**
 * Hands `url` to the system's default browser and waits until the hand-off has been accepted: the
 * opener exited with 0, or it is still running after a moment (some openers stay with the browser).
 */
export function openExternal(url: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const [cmd, args] = openerCommand(url, platform);
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: platform !== 'win32', windowsHide: true });
    let settled = false;
    const settle = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    };
    const timer = setTimeout(() => {
      child.unref();
      settle();
    }, 3000);
    child.once('error', (err) => settle(err));
    child.once('exit', (code, signal) =>
      settle(code === 0 ? undefined : new Error(`${cmd} exited with ${code ?? signal}`)),
    );
  });
}

/** Update packages are accepted only with a SHA-256 checksum (64 hexadecimal digits). */
export const UPDATE_HASH_MISSING = '缺少有效的 SHA-256 校验值，已拒绝安装更新';

export function updaterPath(installDir: string, platform: NodeJS.Platform = process.platform): string {
  return path.join(installDir, platform === 'win32' ? 'updater.exe' : 'updater');
}

export interface UpdateContext {
  isDev: boolean;
  installDir: string;
  /** File name (without folder) of the program that runs the shell. */
  exeName: string;
  pid: number;
  platform?: NodeJS.Platform;
  /** Ends the application; called 120 ms after a successful hand-off. */
  quit: () => void;
}

/** Delay between the reply to a successful hand-off and the quit. */
export const UPDATE_QUIT_DELAY_MS = 120;

/** `start-update`: checks the request, starts the updater detached and schedules the quit. */
export async function startUpdate(request: unknown, ctx: UpdateContext): Promise<ShellReply> {
  if (ctx.isDev) return { ok: false, message: '开发环境不支持更新流程' };
  const rec = (request && typeof request === 'object' ? request : {}) as { url?: unknown; hash?: unknown };
  const url = typeof rec.url === 'string' ? rec.url.trim() : '';
  const hash = typeof rec.hash === 'string' ? rec.hash.trim() : '';
  if (!url || !/^https?:\/\//i.test(url)) return { ok: false, message: '更新地址无效' };
  if (!/^[0-9a-f]{64}$/i.test(hash)) return { ok: false, message: UPDATE_HASH_MISSING };
  const updater = updaterPath(ctx.installDir, ctx.platform);
  try {
    if (!fs.existsSync(updater)) return { ok: false, message: `未找到更新器: ${updater}` };
    const args = [
      '--url',
      url,
      '--dir',
      ctx.installDir,
      '--exe',
      ctx.exeName,
      '--pid',
      String(ctx.pid),
      '--hash',
      hash,
    ];
    const child = spawn(updater, args, { cwd: ctx.installDir, detached: true, stdio: 'ignore', windowsHide: true });
    // Only a started updater counts: a file that cannot be run must not make the shell quit.
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    child.unref();
    setTimeout(ctx.quit, UPDATE_QUIT_DELAY_MS);
    return { ok: true };
  } catch (err) {
    log.error('Failed to start updater:', err);
    return { ok: false, message: errorText(err, '启动更新器失败') };
  }
}

/** `get-app-version`: the release number of the application's package. */
export function readAppVersion(installDir: string): { ok: true; version: string } | { ok: false; message: string } {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(installDir, 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof pkg.version !== 'string' || !pkg.version) throw new Error('');
    return { ok: true, version: pkg.version };
  } catch (err) {
    return { ok: false, message: errorText(err, '读取版本号失败') };
  }
}
