/**
 * The page's renames follow the backend's renaming rules in every mode (numbering, pattern, date,
 * EXIF): the new names come from the rename preview, for the whole list at once, so that each file's
 * number is its place in the list.
 */
import type { ProcessingOptions } from '@pictavo/common/processing';
import type { RenameSettings } from '../../settings/types.js';

export interface RenamePreviewService {
  previewRename(
    files: string[],
    options: ProcessingOptions,
    originalNames?: string[],
  ): Promise<{ success: boolean; message?: string; results?: { original: string; renamed: string }[] }>;
}

export interface NamedEntry {
  serverFilename: string;
  originalName: string;
}

/** The rename tool's options. */
export function renameOptions(settings: RenameSettings): ProcessingOptions {
  return { rename: { ...settings, exifFields: [...settings.exifFields] } };
}

/** The new name of each listed entry, in list order; throws with the backend's text when it fails. */
export async function renamedNames(
  service: RenamePreviewService,
  entries: readonly NamedEntry[],
  settings: RenameSettings,
): Promise<string[]> {
  if (entries.length === 0) return [];
  const reply = await service.previewRename(
    entries.map((e) => e.serverFilename),
    renameOptions(settings),
    entries.map((e) => e.originalName),
  );
  const results = reply.results;
  if (!reply.success || !results || results.length !== entries.length)
    throw new Error(reply.message || '重命名预览失败');
  return results.map((r) => r.renamed);
}
