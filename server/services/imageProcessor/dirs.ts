/** The two storage folders the engine reads from and writes to, by default the configured ones. */
import { PROCESSED_DIR, UPLOADS_DIR } from '../../paths.js';

/** The two storage folders folders the engine reads from and writes to. */
export interface EngineDirs {
  uploadsDir: string;
  processedDir: string;
}

export const defaultDirs = (): EngineDirs => ({ uploadsDir: UPLOADS_DIR, processedDir: PROCESSED_DIR });
