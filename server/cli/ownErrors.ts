/**
 * Each file's error is its own. The image library keeps one error buffer and one queue of warnings for
 * the whole process: while several images are worked on at once, a failing image's text can carry the
 * texts of the others (or lose its own to them). So an image that failed among others is tried again
 * alone once the rest are done, after the library's queue is emptied, and its text is then its own.
 */
import sharp from '../services/imageLibrary.js';

const GENERIC = 'Warning treated as error due to failOn setting';

/** Empties the library's queue of warnings: a finished pipeline takes all queued warnings as its own. */
export async function drainLibraryWarnings(): Promise<void> {
  await sharp({ create: { width: 1, height: 1, channels: 3, background: { r: 0, g: 0, b: 0 } } })
    .raw()
    .toBuffer()
    .catch(() => undefined);
}

/** An error text of the library as one line: each line once (also one repeated inside another), the generic "warning as error" dropped. */
export function oneLineError(text: string): string {
  const lines: string[] = [];
  for (const line of text.split('\n').map((l) => l.trim()))
    if (line !== '' && !lines.some((kept) => kept.includes(line))) lines.push(line);
  const own = lines.length > 1 ? lines.filter((l) => !l.endsWith(GENERIC)) : lines;
  return own.join('; ');
}
