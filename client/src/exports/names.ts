/** File names and small rules of saving and exporting, as plain functions. */

import { extensionOf } from '@pictavo/common/exportNames';

export { baseName, exportName, extensionOf, uniqueNames } from '@pictavo/common/exportNames';

export interface NumberingSettings {
  prefix?: string;
  startNumber?: number;
  interval?: number;
}

/** prefix + (start + k × interval) + the source's extension; start and interval count as 1 when 0 or unset. */
export function numberedName(settings: NumberingSettings, k: number, sourceName: string): string {
  const start = settings.startNumber || 1;
  const interval = settings.interval || 1;
  return `${settings.prefix ?? ''}${start + k * interval}${extensionOf(sourceName)}`;
}

/** How long a general batch export waits for its completion before processing file by file itself. */
export function fallbackDeadlineMs(fileCount: number): number {
  return Math.min(120_000, Math.max(15_000, 2000 * fileCount));
}

export const MAX_LOOSE_FILES = 100;

/** "images" becomes "zip" without a directory picker or for more than 100 files. */
export function effectiveMode(
  chosen: 'zip' | 'images',
  fileCount: number,
  directoryPicker: boolean,
): { mode: 'zip' | 'images'; forced: boolean } {
  if (chosen === 'images' && (!directoryPicker || fileCount > MAX_LOOSE_FILES)) return { mode: 'zip', forced: true };
  return { mode: chosen, forced: false };
}

export function endsWithIgnoringCase(name: string | undefined, suffix: string): boolean {
  return typeof name === 'string' && name.toLowerCase().endsWith(suffix);
}

/** Size in kilobytes with one decimal. */
export function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}
