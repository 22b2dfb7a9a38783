/**
 * Renaming rules: proposed names from a prefix and a running number, a regular-expression replacement,
 * a date, or values of the image's EXIF block. Proposals never fail; every problem has a fall-back.
 */
import path from 'node:path';
import sharp from '../imageLibrary.js';
import exifReader from 'exif-reader';
import type { ProcessingOptions } from '@pictavo/common/processing';
import { logger } from '../../logger.js';
import { isBareName } from '../../storage.js';
import { compileLinear, replaceAllLinear, type LinearPattern } from './linearRegex.js';
import { defaultDirs, type EngineDirs } from './dirs.js';
import { heicInfo, isHeicFile } from './heif.js';
import { errorText } from '@pictavo/common/values';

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
  if (m) return localDay(+m[1], +m[2], +m[3]);
  m = /(\d{4})-(\d{2})-(\d{2})/.exec(name);
  if (m) return localDay(+m[1], +m[2], +m[3]);
  m = /(\d{2})-(\d{2})-(\d{4})/.exec(name);
  if (m) return localDay(+m[3], +m[1], +m[2]);
  return null;
}

/** Reads the EXIF block of a file (a HEIC photo's from its container); an empty block when it has none or it cannot be read. */
export async function readExifData(file: string): Promise<ExifData> {
  try {
    const { exif } = (await isHeicFile(file)) ? await heicInfo(file) : await sharp(file).metadata();
    if (!exif || exif.length === 0) return {};
    return exifReader(Buffer.from(exif.buffer, exif.byteOffset, exif.byteLength));
  } catch (err) {
    logger.warn('读取EXIF失败:', errorText(err));
    return {};
  }
}

/** EXIF date back to its stored text form "YYYY:MM:DD HH:MM:SS" (the reader keeps it as a UTC date). */
function exifText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return '';
    const d = value;
    return (
      `${String(d.getUTCFullYear()).padStart(4, '0')}:${pad2(d.getUTCMonth() + 1)}:${pad2(d.getUTCDate())} ` +
      `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`
    );
  }
  return storedText(value).replace(/\0+$/, '');
}

/** An EXIF value as the text it was stored as. */
function storedText(value: unknown): string {
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.join(',');
  if (typeof value === 'object') return JSON.stringify(value);
  return typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' ? String(value) : '';
}

/** The value of one EXIF field as it goes into a name; empty when the block does not give it. */
export function exifFieldValue(exif: ExifData, field: string): string {
  switch (field) {
    case 'DateTimeOriginal':
      return exifText(exif.Photo?.DateTimeOriginal).replace(/:/g, '-');
    case 'DateTime':
      return exifText(exif.Image?.DateTime);
    case 'Make':
    case 'Model':
    case 'Software':
    case 'Artist':
    case 'Copyright':
      return exifText(exif.Image?.[field]).replace(/\s+/g, '_');
    default:
      return '';
  }
}

/** The day of the first of DateTime and DateTimeOriginal that holds a date, at local midnight. */
export function exifDay(exif: ExifData): Date | null {
  for (const value of [exif.Image?.DateTime, exif.Photo?.DateTimeOriginal]) {
    const m = /(\d{4}):(\d{2}):(\d{2})/.exec(exifText(value));
    if (m) return localDay(+m[1], +m[2], +m[3]);
  }
  return null;
}

/** Whole number from the record, or the fallback when absent or 0. */
const orDefault = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback;

/** Running number in decimal with leading zeros up to at least 3 digits. */
export function padNumber(n: number): string {
  return n < 0 ? `-${String(-n).padStart(3, '0')}` : String(n).padStart(3, '0');
}

function splitName(name: string): { base: string; ext: string } {
  const ext = path.extname(name);
  return { base: name.slice(0, name.length - ext.length), ext };
}

function storedFile(name: string, dirs: EngineDirs): string | null {
  return isBareName(name) ? path.join(dirs.uploadsDir, name) : null;
}

/**
 * The proposed new name of a stored image at list position `index` (0-based) under `options.rename`.
 * `pickedName` is the name of the file the user picked, when the page sends it: a date "from the file
 * name" is read from it, since the stored name starts with the upload's time stamp (whose first eight
 * digits always read as a date in 1798). Without it the stored name is searched.
 * Never fails: bad patterns, missing EXIF data and names without dates fall back.
 */
export async function generateNewFilename(
  originalFilename: string,
  options: ProcessingOptions,
  index = 0,
  dirs: EngineDirs = defaultDirs(),
  pickedName?: string,
): Promise<string> {
  const { base, ext } = splitName(originalFilename);
  const rename = options?.rename;
  if (!rename) return base.replace(/\s+/g, '_') + ext;
  const mode = rename.mode || 'simple';
  const i = typeof index === 'number' && Number.isFinite(index) ? index : 0;
  const n = orDefault(rename.startNumber, 1) + i * orDefault(rename.interval, 1);
  const prefix = typeof rename.prefix === 'string' ? rename.prefix : '';

  switch (mode) {
    case 'simple':
      return (prefix || 'IMG_') + String(n) + ext;
    case 'regex': {
      if (!rename.regexPattern) return originalFilename;
      // Matched in linear time: a pattern that backtracks without end on a backtracking engine cannot
      // freeze the backend here.
      let re: LinearPattern;
      try {
        re = compileLinear(String(rename.regexPattern));
      } catch (err) {
        logger.warn('正则替换失败:', errorText(err));
        return originalFilename;
      }
      return replaceAllLinear(re, base, String(rename.regexReplace ?? '')) + ext;
    }
    case 'date': {
      let date: Date | null = null;
      const source = rename.dateSource || 'current';
      if (source === 'current') date = new Date();
      else if (source === 'filename')
        date = extractDateFromFilename(typeof pickedName === 'string' && pickedName ? pickedName : originalFilename);
      else if (source === 'exif') {
        try {
          const file = storedFile(originalFilename, dirs);
          date = file ? exifDay(await readExifData(file)) : null;
        } catch (err) {
          logger.warn('从EXIF读取日期失败:', errorText(err));
        }
      }
      date ??= new Date();
      return prefix + formatDate(date, rename.dateFormat || 'YYYY-MM-DD') + '_' + padNumber(n) + ext;
    }
    case 'exif': {
      const file = storedFile(originalFilename, dirs);
      const exif = file ? await readExifData(file) : {};
      const fields =
        Array.isArray(rename.exifFields) && rename.exifFields.length > 0 ? rename.exifFields : ['DateTimeOriginal'];
      const values = fields.map((f) => exifFieldValue(exif, String(f))).filter((v) => v !== '');
      if (values.length === 0) return base + ext;
      return prefix + values.join('_') + '_' + padNumber(n) + ext;
    }
    default:
      return originalFilename;
  }
}
