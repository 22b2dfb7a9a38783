/**
 * Stand-ins for the browser's file-system pickers, installed before the page's scripts run. They are
 * native dialogs that neither the DevTools protocol nor Playwright can drive; the stand-ins answer as
 * planned and record every dialog and every byte written.
 */
import type { Page } from 'playwright-core';

export interface PickerPlan {
  /**
   * Answers of the save-file dialog in order: "ok", "cancel", or "gesture" (refused as the browser
   * refuses a dialog that comes too long after a click); "ok" once they run out.
   */
  save?: ('ok' | 'cancel' | 'gesture')[];
  /** Answers of the directory picker in order. */
  directory?: ('ok' | 'cancel' | 'gesture')[];
  /** Keep the written bytes (tests) or only count them (benchmarks). */
  keepBytes?: boolean;
  /** Leave the pickers out, so that the page falls back to downloads. */
  remove?: boolean;
}

export interface WrittenFile {
  /** "save" for the save-file dialog, "dir" for a file written into a picked folder. */
  via: 'save' | 'dir';
  name: string;
  size: number;
  /** Base64 of the bytes when kept. */
  base64?: string;
}

export interface PickerRecord {
  saveDialogs: { suggestedName: string; types: { description: string; accept: Record<string, string[]> }[] }[];
  directoryDialogs: number;
  written: WrittenFile[];
  /** Writes in flight or finished, counted as they arrive (bytes). */
  bytesWritten: number;
}

/** The init script; runs inside the page. */
function install(plan: PickerPlan): void {
  const w = window as unknown as Record<string, unknown>;
  const record: PickerRecord = { saveDialogs: [], directoryDialogs: 0, written: [], bytesWritten: 0 };
  w.__pickers = record;
  if (plan.remove) {
    delete w.showSaveFilePicker;
    delete w.showDirectoryPicker;
    // Prototype members, if any, are hidden too.
    for (const name of ['showSaveFilePicker', 'showDirectoryPicker', 'showOpenFilePicker']) {
      try {
        Object.defineProperty(window, name, { value: undefined, configurable: true, writable: true });
      } catch {
        /* not defined */
      }
    }
    return;
  }
  const saveAnswers = [...(plan.save ?? [])];
  const dirAnswers = [...(plan.directory ?? [])];
  const refusal = (answer: string | undefined) =>
    answer === 'cancel'
      ? new DOMException('The user aborted a request.', 'AbortError')
      : answer === 'gesture'
        ? new DOMException('Must be handling a user gesture to show a file picker.', 'SecurityError')
        : null;

  const toBytes = async (data: unknown): Promise<Uint8Array> => {
    if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
    if (data instanceof ArrayBuffer) return new Uint8Array(data);
    if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    if (typeof data === 'string') return new TextEncoder().encode(data);
    throw new TypeError('unsupported write');
  };

  const writable = (via: 'save' | 'dir', name: string) => {
    const chunks: Uint8Array[] = [];
    let size = 0;
    return {
      async write(data: unknown) {
        const bytes = await toBytes(data);
        size += bytes.byteLength;
        record.bytesWritten += bytes.byteLength;
        if (plan.keepBytes !== false) chunks.push(bytes.slice());
      },
      async close() {
        const file: WrittenFile = { via, name, size };
        if (plan.keepBytes !== false) {
          const all = new Uint8Array(size);
          let at = 0;
          for (const c of chunks) {
            all.set(c, at);
            at += c.byteLength;
          }
          let text = '';
          for (let i = 0; i < all.length; i += 0x8000) text += String.fromCharCode(...all.subarray(i, i + 0x8000));
          file.base64 = btoa(text);
        }
        record.written.push(file);
      },
      async abort() {},
    };
  };

  w.showSaveFilePicker = async (
    options: { suggestedName?: string; types?: PickerRecord['saveDialogs'][number]['types'] } = {},
  ) => {
    record.saveDialogs.push({ suggestedName: options.suggestedName ?? '', types: options.types ?? [] });
    const refused = refusal(saveAnswers.shift());
    if (refused) throw refused;
    const name = options.suggestedName ?? 'file';
    return { createWritable: async () => writable('save', name) };
  };
  w.showDirectoryPicker = async () => {
    record.directoryDialogs += 1;
    const refused = refusal(dirAnswers.shift());
    if (refused) throw refused;
    return {
      getFileHandle: async (name: string) => ({ createWritable: async () => writable('dir', name) }),
    };
  };
}

export async function installPickers(page: Page, plan: PickerPlan = {}): Promise<void> {
  await page.addInitScript(install, plan);
}

export async function pickerRecord(page: Page): Promise<PickerRecord> {
  return page.evaluate(() => (window as unknown as { __pickers: PickerRecord }).__pickers);
}

export function bytesOf(file: WrittenFile): Buffer {
  return Buffer.from(file.base64 ?? '', 'base64');
}
