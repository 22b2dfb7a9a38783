/**
 * The per-user application-data folder, for the programs that run on the user's machine (the shell,
 * the backend, the OCR service). Node only: the page never imports this module.
 */
import os from 'node:os';
import path from 'node:path';

/** The application's own folder name under the per-user application-data folder. */
export const APP_FOLDER_NAME = 'Pictavo';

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

/** The application's per-user folder (logs, browser profile, credential file, secret files). */
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return path.join(userDataRoot(env, platform), APP_FOLDER_NAME);
}

/** The file in which the running backend leaves its port and per-launch secret for local programs. */
export const BACKEND_SECRET_FILE = 'backend-secret.json';
/** The file in which a running OCR service leaves its port and secret for the backend. */
export const OCR_SECRET_FILE = 'ocr-secret.json';
