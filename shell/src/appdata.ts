import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDataDir } from '@pictavo/common/appData';

export { APP_FOLDER_NAME, appDataDir, userDataRoot } from '@pictavo/common/appData';

/**
 * The folder that holds the shell's main module (`shell/`): every installation-relative location is
 * taken from it. This module lives in `shell/dist/`, so it is the parent of this file's folder.
 */
export const SHELL_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The installation folder: the folder that holds the shell folder, the backend and the page. */
export const INSTALL_DIR = path.dirname(SHELL_DIR);

export function logDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  return path.join(appDataDir(env, platform), 'logs');
}
