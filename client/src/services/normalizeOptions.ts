import type { FormatOptions, ProcessingOptions, RecipeStep } from '@pictavo/common/processing';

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

/** The format record as the backend names it; null for "original" (each image keeps its own format). */
function spelledFormat(format: FormatOptions | undefined): FormatOptions | undefined | null {
  const name = format?.format;
  if (typeof name !== 'string' || name === '') return format;
  const lower = name.toLowerCase();
  if (lower === 'original') return null;
  const mapped = FORMAT_NAMES[lower];
  return mapped !== undefined ? { ...format, format: mapped } : format;
}

/**
 * A recipe's steps with their formats spelled as the backend names them. The last format step wins,
 * so an "original" step drops itself and every format step before it: the images keep their formats.
 */
function normalizeSteps(steps: RecipeStep[]): RecipeStep[] {
  const out: RecipeStep[] = [];
  for (const step of steps) {
    if (!('format' in step)) {
      out.push(step);
      continue;
    }
    const format = spelledFormat(step.format);
    if (format === null) {
      for (let i = out.length - 1; i >= 0; i--) if ('format' in out[i]) out.splice(i, 1);
    } else out.push({ format: format ?? {} });
  }
  return out;
}

/**
 * A shallow copy of the options with the output format spelled as the backend names it. "original"
 * (in any case) drops the format member, so each image keeps its own format; an unknown name is sent
 * as given. A recipe's format steps are spelled the same way.
 */
export function normalizeOptions(options: ProcessingOptions): ProcessingOptions {
  const copy: ProcessingOptions = { ...options };
  if (Array.isArray(options.steps)) copy.steps = normalizeSteps(options.steps);
  const format = spelledFormat(options.format);
  if (format === null) delete copy.format;
  else if (format !== options.format) copy.format = format;
  return copy;
}
