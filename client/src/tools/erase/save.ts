/**
 * Saving one file the user asked for: the save-file dialog where the page has one (the user picks the
 * place and may change the suggested name), else a plain download under the suggested name.
 */

export interface SaveType {
  description: string;
  accept: Record<string, string[]>;
}

export type SaveOutcome = 'written' | 'cancelled' | 'downloaded';

interface SavePicker {
  showSaveFilePicker?: (options: { suggestedName: string; types: SaveType[] }) => Promise<{
    createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
  }>;
}

export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** Writes the file through the save-file dialog, or downloads it; a cancelled or failed dialog is "cancelled". */
export async function saveFile(blob: Blob, suggestedName: string, types: SaveType[]): Promise<SaveOutcome> {
  const picker = (globalThis as SavePicker).showSaveFilePicker;
  if (typeof picker !== 'function') {
    downloadBlob(blob, suggestedName);
    return 'downloaded';
  }
  try {
    const handle = await picker.call(globalThis, { suggestedName, types });
    const writable = await handle.createWritable();
    await writable.write(blob);
    await writable.close();
    return 'written';
  } catch (err) {
    if (!(err instanceof DOMException && err.name === 'AbortError')) console.error('保存文件失败:', err);
    return 'cancelled';
  }
}
