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
