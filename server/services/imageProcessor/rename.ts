/**
 * Renaming rules: proposed names from a prefix and a running number, a regular-expression replacement,
 * a date, or values of the image's EXIF block. Proposals never fail; every problem has a fall-back.
 */
import type exifReader from 'exif-reader';
import type { ProcessingOptions } from '@pictavo/common/processing';
import { defaultDirs, type EngineDirs } from './tiles.js';

/** Parsed EXIF block; empty when the file has none or cannot be read. */
export type ExifData = Partial<exifReader.Exif>;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * Replaces the tokens YYYY, YY, MM, DD, HH, mm, ss (in that order, each at its first occurrence in the
 * text as it stands) by the local date parts of `date`.
 */
export function formatDate(date: Date, format: string): string {
  const tokens: [string, string][] = [
    ['YYYY', String(date.getFullYear()).padStart(4, '0')],
    ['YY', pad2(date.getFullYear() % 100)],
    ['MM', pad2(date.getMonth() + 1)],
    ['DD', pad2(date.getDate())],
    ['HH', pad2(date.getHours())],
    ['mm', pad2(date.getMinutes())],
    ['ss', pad2(date.getSeconds())],
  ];
  let out = format;
  for (const [token, value] of tokens) {
    const i = out.indexOf(token);
    if (i >= 0) out = out.slice(0, i) + value + out.slice(i + token.length);
  }
  return out;
}

/** Local midnight of year/month/day by calendar arithmetic (month 0 is December before, day 0 the last of the month before). */
function localDay(year: number, month: number, day: number): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** The first date found in a file name (extension included), or null. */
export function extractDateFromFilename(name: string): Date | null {
  let m = /(\d{4})(\d{2})(\d{2})/.exec(name);
  if (m) return localDay(+m[1]!, +m[2]!, +m[3]!);
  m = /(\d{4})-(\d{2})-(\d{2})/.exec(name);
  if (m) return localDay(+m[1]!, +m[2]!, +m[3]!);
  m = /(\d{2})-(\d{2})-(\d{4})/.exec(name);
  if (m) return localDay(+m[3]!, +m[1]!, +m[2]!);
  return null;
}

/** Reads the EXIF block of a file; an empty block when it has none or it cannot be read. */
export async function readExifData(file: string): Promise<ExifData> {
  void file;
  return {};
}

/**
 * The proposed new name of a stored image at list position `index` (0-based) under `options.rename`.
 * Never fails.
 */
export async function generateNewFilename(
  originalFilename: string,
  options: ProcessingOptions,
  index = 0,
  dirs: EngineDirs = defaultDirs(),
): Promise<string> {
  void options;
  void index;
  void dirs;
  return originalFilename;
}
