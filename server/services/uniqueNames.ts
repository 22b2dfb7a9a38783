/**
 * Names handed out within one run: every result of a batch, every folder of a split archive, every
 * file the command line writes into one folder gets a name of its own. A name is made unique the way
 * names are made unique in a folder (base + ext, then base_2 + ext, base_3 + ext, …, never "_1").
 * Names are compared without regard to case or Unicode normalisation, since the folders and archives
 * end up on file systems that do not tell "Photo.jpg" from "photo.JPG".
 */
import path from 'node:path';
import { nameKey, numberedVariant } from '@pictavo/common/exportNames';

export class RunNames {
  private readonly taken = new Set<string>();
  /** Per base: the last suffix handed out, so that many equal names cost no rescans. */
  private readonly last = new Map<string, number>();

  has(name: string): boolean {
    return this.taken.has(nameKey(name));
  }

  /** The names to try for base + ext, in order, skipping those this run has handed out. */
  private *candidates(base: string, ext: string): Generator<{ name: string; n: number }> {
    for (let n = (this.last.get(nameKey(base + ext)) ?? 0) + 1; ; n++) {
      const name = numberedVariant(base, ext, n);
      if (!this.has(name)) yield { name, n };
    }
  }

  private take(base: string, ext: string, pick: { name: string; n: number }): string {
    this.last.set(nameKey(base + ext), pick.n);
    this.taken.add(nameKey(pick.name));
    return pick.name;
  }

  /**
   * The first of base + ext, base_2 + ext, … that this run has not handed out and that `free` accepts
   * (a check of the target folder, for callers that must not replace what is there); it is now taken.
   */
  claim(base: string, ext: string, free: (name: string) => boolean = () => true): string {
    for (const pick of this.candidates(base, ext)) if (free(pick.name)) return this.take(base, ext, pick);
    throw new Error('unreachable');
  }

  /** `claim` for a whole file name: the suffix goes before its extension (photo.jpg → photo_2.jpg). */
  claimFile(name: string): string {
    const ext = path.extname(name);
    return this.claim(name.slice(0, name.length - ext.length), ext);
  }

  /** `claim` whose `free` check is asynchronous; the caller makes one claim at a time. */
  async claimChecked(base: string, ext: string, free: (name: string) => Promise<boolean>): Promise<string> {
    for (const pick of this.candidates(base, ext)) if (await free(pick.name)) return this.take(base, ext, pick);
    throw new Error('unreachable');
  }
}

/** Longest folder name made from a user's file name, in UTF-8 bytes (file systems allow 255). */
export const MAX_FOLDER_NAME_BYTES = 120;

const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/** Cuts a text to at most `max` UTF-8 bytes, never inside a character. */
function cutToBytes(text: string, max: number): string {
  if (Buffer.byteLength(text, 'utf8') <= max) return text;
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const size = Buffer.byteLength(ch, 'utf8');
    if (bytes + size > max) break;
    out += ch;
    bytes += size;
  }
  return out;
}

/**
 * A folder name for an archive entry made from a name the user chose: the name less its extension,
 * without control characters, with path separators and the characters Windows refuses in names
 * replaced by "_", blanks and dots trimmed from the ends (Windows drops trailing ones), a device name such as CON
 * given a "_", and at most `MAX_FOLDER_NAME_BYTES` long. Null when nothing usable is left.
 */
export function folderBaseOf(name: string): string | null {
  const plain = name.normalize('NFC');
  // The extension of the name as the user sees it: the part after its last separator.
  const leaf = plain.split(/[/\\]/).pop() ?? '';
  const ext = path.extname(leaf);
  const stem = ext && ext !== leaf ? plain.slice(0, plain.length - ext.length) : plain;
  // eslint-disable-next-line no-control-regex -- control characters are what this pattern removes from names
  let out = stem.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').replace(/[/\\<>:"|?*]/g, '_');
  out = out.replace(/^[\s.]+|[\s.]+$/g, '');
  out = cutToBytes(out, MAX_FOLDER_NAME_BYTES).replace(/[\s.]+$/, '');
  if (out === '') return null;
  if (WINDOWS_DEVICE.test(out)) out += '_';
  return out;
}
