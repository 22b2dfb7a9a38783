/**
 * The shell's request channels as the page's features use them (in-app browser, system browser,
 * version, updater hand-off). Outside the shell each falls back to what a plain browser can do, or
 * answers as failed.
 */
import type { ShellReply, VersionReply } from '@pictavo/common/bridge';
import { lookUpShell, type ShellChannel } from './shellBridge.js';

let kept: ShellChannel | null = null;

/** The shell's channel, kept once found; a failed lookup is logged and tried again at the next use. */
export function shellChannel(): ShellChannel | null {
  if (kept) return kept;
  try {
    kept = lookUpShell();
  } catch (err) {
    console.error('查找桌面外壳通道失败:', err);
    kept = null;
  }
  return kept;
}

/** Only web addresses are opened: a script address would run with the page's own rights. */
function isWebAddress(url: string): boolean {
  return typeof url === 'string' && /^https?:\/\//i.test(url.trim());
}

/** Opens the address in a new window of the page's own environment, without a link back to the page. */
function openNewWindow(url: string): boolean {
  if (!isWebAddress(url)) {
    console.error('拒绝打开非网页地址');
    return false;
  }
  try {
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      /* a window of another origin may refuse the write; it has no access to this page either way */
    }
    return true;
  } catch {
    return false;
  }
}

/** Shows a web page in the in-app browser; true when some window shows it. */
export async function openInAppBrowser(url: string): Promise<boolean> {
  const shell = shellChannel();
  if (shell) {
    try {
      const reply = await shell.openInternalUrl(url);
      if (reply.ok) return true;
      console.error('内置浏览器打开失败:', reply.message);
    } catch (err) {
      console.error('调用主进程打开内置浏览器失败:', err);
    }
  }
  return openNewWindow(url);
}

/** Closes the in-app browser; false outside the shell or when the shell did not confirm. */
export async function closeInAppBrowser(): Promise<boolean> {
  const shell = shellChannel();
  if (!shell) return false;
  try {
    const reply = await shell.closeInternalBrowser();
    return reply.ok === true;
  } catch (err) {
    console.error('关闭内置浏览器失败:', err);
    return false;
  }
}

/** Hands the address to the system's default browser; outside the shell a new window opens instead. */
export async function openExternalUrl(url: string): Promise<boolean> {
  const shell = shellChannel();
  if (!shell) return openNewWindow(url);
  try {
    return await shell.openExternalUrl(url);
  } catch (err) {
    console.error('打开系统浏览器失败:', err);
    return false;
  }
}

/** The application's version from the shell; a failed reply outside it. */
export async function requestAppVersion(): Promise<VersionReply> {
  const shell = shellChannel();
  if (!shell) return { ok: false, message: '未在桌面外壳中运行' };
  try {
    return await shell.getAppVersion();
  } catch (err) {
    return { ok: false, message: err instanceof Error ? err.message : '读取版本号失败' };
  }
}

/** Hands the update package to the updater; the shell quits shortly after a successful reply. */
export async function requestStartUpdate(url: string, hash: string): Promise<ShellReply> {
  const shell = shellChannel();
  if (!shell) return { ok: false, message: '未在桌面外壳中运行' };
  try {
    return await shell.startUpdate({ url, hash });
  } catch (err) {
    return { ok: false, message: err instanceof Error ? err.message : '启动更新器失败' };
  }
}
