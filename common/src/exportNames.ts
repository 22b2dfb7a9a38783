/**
 * The names under which results reach the user's disk: saved one by one, into a folder, or as the
 * entries of a batch archive. The page and the backend name them by this one rule.
 */

/** The text before the last "."; the whole name when it has none. */
export function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

/** From the last "." on; "" when the name has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

/** A base given as it stands + "_processed" + the processed file's extension. */
export function exportNameOfBase(base: string, processedName: string): string {
  return `${base}_processed${extensionOf(processedName)}`;
}

/**
 * The name a processed file is saved under: the source entry's original base name + "_processed" + the
 * processed file's extension (photo.jpeg → photo_processed.webp). Without a source entry: the processed
 * name itself.
 */
export function exportName(processedName: string, sourceOriginalName: string | null | undefined): string {
  if (sourceOriginalName == null) return processedName;
  return exportNameOfBase(baseName(sourceOriginalName), processedName);
}

/**
 * The form in which two names count as the same: without regard to case or Unicode normalisation, since
 * the folders and archives they go into end up on file systems that do not tell "Photo.jpg" from "photo.JPG".
 */
export const nameKey = (name: string): string => name.normalize('NFC').toLowerCase();

/** The n-th name for base + ext: base + ext itself for 1, then base_2 + ext, base_3 + ext, … (never "_1"). */
export const numberedVariant = (base: string, ext: string, n: number): string =>
  n === 1 ? base + ext : `${base}_${n}${ext}`;

/**
 * The names made unique among themselves, in order: a name met before (`nameKey`) gets "_2", "_3", …
 * before its extension (photo.jpg, photo_2.jpg), skipping names handed out already.
 */
export function uniqueNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    const ext = extensionOf(name);
    const base = name.slice(0, name.length - ext.length);
    let unique = name;
    for (let n = 2; taken.has(nameKey(unique)); n++) unique = numberedVariant(base, ext, n);
    taken.add(nameKey(unique));
    return unique;
  });
}
