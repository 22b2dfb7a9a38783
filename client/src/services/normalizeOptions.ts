import type { ProcessingOptions } from '@pictavo/common/processing';

const FORMAT_NAMES: Record<string, string> = {
  'image/jpeg': 'jpeg',
  jpeg: 'jpeg',
  jpg: 'jpeg',
  'image/png': 'png',
  png: 'png',
  'image/webp': 'webp',
  webp: 'webp',
  'image/avif': 'avif',
  avif: 'avif',
  bmp: 'bmp',
  ico: 'ico',
  xbm: 'xbm',
  xpm: 'xpm',
};

/**
 * A shallow copy of the options with the output format spelled as the backend names it. "original"
 * (in any case) drops the format member, so each image keeps its own format; an unknown name is sent
 * as given.
 */
export function normalizeOptions(options: ProcessingOptions): ProcessingOptions {
  const copy: ProcessingOptions = { ...options };
  const name = options.format?.format;
  if (typeof name !== 'string' || name === '') return copy;
  const lower = name.toLowerCase();
  if (lower === 'original') {
    delete copy.format;
    return copy;
  }
  const mapped = FORMAT_NAMES[lower];
  if (mapped !== undefined) copy.format = { ...options.format, format: mapped };
  return copy;
}
