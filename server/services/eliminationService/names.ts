import { randomUUID } from 'node:crypto';

/** Tags of result names; results are named base + tag + "__t" + milliseconds + the input's extension. */
export type OutputTag = 'erase' | 'erase-local' | 'restore' | 'restore-local' | { auto: string };

/** Splits a name at its last dot: the extension keeps its dot and its case; none gives "". */
export function splitExtension(filename: string): { base: string; ext: string } {
  const dot = filename.lastIndexOf('.');
  return dot < 0 ? { base: filename, ext: '' } : { base: filename.slice(0, dot), ext: filename.slice(dot) };
}

/**
 * The base name of an input, less its extension, with earlier erase/restore/scenario tags removed and
 * every run of white space replaced by "_", so that erasing a result again never grows the name.
 */
export function cleanBaseName(filename: string): string {
  return splitExtension(filename)
    .base.replace(/__(erase|restore)(?:-local)?-[a-f0-9]{8}__t\d+/g, '')
    .replace(/__auto-[a-z_]+__t\d+/g, '')
    .replace(/\s+/g, '_');
}

/** First 8 hex digits of a fresh random UUID. */
export const shortId = (): string => randomUUID().slice(0, 8);

/** A new result name for `filename` with the given tag. */
export function outputName(filename: string, tag: OutputTag, now: number = Date.now()): string {
  const label = typeof tag === 'string' ? `__${tag}-${shortId()}` : `__auto-${tag.auto}`;
  return `${cleanBaseName(filename)}${label}__t${now}${splitExtension(filename).ext}`;
}
