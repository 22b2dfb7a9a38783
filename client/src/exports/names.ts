/** File names and small rules of saving and exporting, as plain functions. */

import { extensionOf } from '@pictavo/common/exportNames';

export { baseName, exportName, extensionOf } from '@pictavo/common/exportNames';

/**
 * The names made unique among themselves, in order: a name met before (compared without regard to case,
 * as the folders and archives they go into do) gets "_2", "_3", … before its extension (photo.jpg,
 * photo_2.jpg), skipping names that are in the list already.
 */
export function uniqueNames(names: readonly string[]): string[] {
  const key = (n: string) => n.normalize('NFC').toLowerCase();
  const taken = new Set<string>();
  return names.map((name) => {
    const ext = extensionOf(name);
    const base = name.slice(0, name.length - ext.length);
    let unique = name;
    for (let n = 2; taken.has(key(unique)); n++) unique = `${base}_${n}${ext}`;
    taken.add(key(unique));
    return unique;
  });
}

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
export function effectiveMode(chosen: 'zip' | 'images', fileCount: number, directoryPicker: boolean): { mode: 'zip' | 'images'; forced: boolean } {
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
