import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The application's own folder name under the per-user application-data folder. */
export const APP_FOLDER_NAME = 'Pictavo';

/**
 * The folder that holds the shell's main module (`shell/`): every installation-relative location is
 * taken from it. This module lives in `shell/dist/`, so it is the parent of this file's folder.
 */
export const SHELL_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The installation folder: the folder that holds the shell folder, the backend and the page. */
export const INSTALL_DIR = path.dirname(SHELL_DIR);

/**
 * The platform's per-user application-data folder: `%APPDATA%` on Windows, `~/Library/Application
 * Support` on macOS, `$XDG_CONFIG_HOME` or `~/.config` elsewhere.
 */
export function userDataRoot(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const home = os.homedir();
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
}

/** The application's per-user folder (logs, browser profile, credential file). */
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return path.join(userDataRoot(env, platform), APP_FOLDER_NAME);
}

export function logDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return path.join(appDataDir(env, platform), 'logs');
}
