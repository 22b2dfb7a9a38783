/**
 * Result names of a processing run: the target-format table, the result extension, the operation word
 * and the three naming rules (explicit name, numbered name, tagged default name). All pure.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import type { NumberingOptions, ProcessingOptions, TargetFormat } from '@pictavo/common/processing';

const FORMAT_NAMES: Readonly<Record<string, TargetFormat>> = {
  jpeg: 'jpeg',
  jpg: 'jpeg',
  'image/jpeg': 'jpeg',
  png: 'png',
  'image/png': 'png',
  webp: 'webp',
  'image/webp': 'webp',
  avif: 'avif',
  'image/avif': 'avif',
  bmp: 'bmp',
  'image/bmp': 'bmp',
  ico: 'ico',
  xbm: 'xbm',
  xpm: 'xpm',
};

export const TARGET_EXTENSIONS: Readonly<Record<TargetFormat, string>> = {
  jpeg: '.jpg',
  png: '.png',
  webp: '.webp',
  avif: '.avif',
  bmp: '.bmp',
  ico: '.ico',
  xbm: '.xbm',
  xpm: '.xpm',
};

/** The target format that a format name asks for (any case), or null: the input's format is kept. */
export function resolveTargetFormat(name: unknown): TargetFormat | null {
  if (typeof name !== 'string') return null;
  return Object.prototype.hasOwnProperty.call(FORMAT_NAMES, name.toLowerCase())
    ? FORMAT_NAMES[name.toLowerCase()]
    : null;
}

/** The extension of a name with its dot, as written ("" when it has none). */
export const extensionOf = (name: string): string => path.extname(name);

/** The name less its extension. */
export const baseOf = (name: string): string => name.slice(0, name.length - extensionOf(name).length);

/** Every run of white space replaced by one "_". */
export const joinBlanks = (text: string): string => text.replace(/\s+/g, '_');

const HEIC_NAME = /\.(heic|heif|hif)$/i;

/** Extension of the result: the target format's, or the input name's own as written (".jpg" for HEIC). */
export function resultExtension(target: TargetFormat | null, inputName: string): string {
  if (target) return TARGET_EXTENSIONS[target];
  // The library writes no HEVC: a HEIC photo kept in its format becomes a JPEG.
  return HEIC_NAME.test(inputName) ? '.jpg' : extensionOf(inputName);
}

const OPERATION_WORDS: readonly [keyof ProcessingOptions, string][] = [
  ['watermark', 'wm'],
  ['crop', 'crop'],
  ['resize', 'resize'],
  ['compress', 'compress'],
  ['format', 'format'],
  ['rotate', 'rotate'],
  ['split', 'split'],
  ['steps', 'recipe'],
];

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** The word of the first present step, in the fixed order; "process" when none is present. */
export function operationWord(options: ProcessingOptions | null | undefined): string {
  for (const [member, word] of OPERATION_WORDS) if (options && present(options[member])) return word;
  return 'process';
}

/** First 8 hexadecimal digits of the SHA-1 of the options' compact JSON text ("{}" without options). */
export function optionsDigest(options: ProcessingOptions | null | undefined): string {
  const json = options ? JSON.stringify(options) : '{}';
  return crypto
    .createHash('sha1')
    .update(json ?? '{}', 'utf8')
    .digest('hex')
    .slice(0, 8);
}

/**
 * A name chosen by the user may not leave the results folder: path separators (and NUL, and on
 * Windows the drive colon) become "_", and a name of only dots is not a file name.
 */
export function confineName(name: string): string {
  let out = name.replace(/[/\\\0]/g, '_');
  if (process.platform === 'win32') out = out.replace(/:/g, '_');
  if (/^\.*$/.test(out)) out = out.replace(/\./g, '_') || '_';
  return out;
}

let lastStamp = 0;

/**
 * The millisecond time stamp of a default result name, never the same twice in one run of the backend:
 * a batch that names one file several times runs those copies at the same moment, and equal stamps would
 * make them write one file under one name.
 */
export function resultStamp(now: number = Date.now()): number {
  lastStamp = Math.max(now, lastStamp + 1);
  return lastStamp;
}

export type NameRule = 'explicit' | 'numbered' | 'default';

export interface ResultName {
  name: string;
  rule: NameRule;
}

/** The result name of a run, first rule that applies: explicit base name, numbering prefix, tagged default. */
export function decideResultName(
  inputName: string,
  options: ProcessingOptions | null | undefined,
  renameOptions: NumberingOptions | null | undefined,
  target: TargetFormat | null,
  now: number = Date.now(),
): ResultName {
  const ext = resultExtension(target, inputName);
  const explicit = options?.rename?.explicitBaseName;
  if (typeof explicit === 'string' && explicit !== '') {
    return { name: confineName(joinBlanks(explicit) + ext), rule: 'explicit' };
  }
  const prefix = renameOptions?.prefix;
  if (typeof prefix === 'string' && prefix !== '') {
    const start = renameOptions?.startNumber;
    const n = typeof start === 'number' && Number.isFinite(start) && start !== 0 ? start : 1;
    return { name: confineName(`${prefix}${n}${ext}`), rule: 'numbered' };
  }
  const base = joinBlanks(baseOf(inputName));
  return { name: `${base}__${operationWord(options)}-${optionsDigest(options)}__t${now}${ext}`, rule: 'default' };
}
