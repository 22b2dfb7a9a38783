/**
 * Importing picked files: at most 100 per import, entries appended at once with page-local object URLs,
 * a dimension probe per entry, then one upload (single file, or the chunked multi-file upload) whose
 * answer decides every new entry's status and the message the user sees.
 */
import type { WorkspaceAction } from './reducer.js';
import { errorText } from '@pictavo/common/values';
import type { FileItem, Size } from './types.js';
import type { UploadRecord } from '../services/types.js';
import { readImageSize } from './imageSize.js';
import { isImageFile, shownByBackend } from './photoFiles.js';

export const MAX_IMPORT_FILES = 100;
/** Probes at a time: enough to keep up, few enough to leave the transfer its bandwidth. */
export const CONCURRENT_PROBES = 4;
/** Sizes found within this window reach the list in one change. */
export const DIMENSIONS_BATCH_MS = 50;
export const PROBE_TIMEOUT_MS = 30_000;
const probing = new Set<HTMLImageElement>();

export interface ImportDeps {
  dispatch(action: WorkspaceAction): void;
  uploadSingleFile(file: File): Promise<{ success: boolean; message?: string; file?: UploadRecord }>;
  uploadMultipleFiles(files: File[]): Promise<{ success: boolean; message?: string; files?: UploadRecord[] }>;
  createObjectURL(file: File): string;
  /** The natural (upright) size of a picked image; rejects when it cannot be read. */
  probe(file: File, url: string): Promise<Size>;
  toast: { success(m: string): void; error(m: string): void; warning(m: string): void };
  /** Holds background work (the list's small copies) until the upload has answered. */
  holdBackground?: () => () => void;
  newId?: () => string;
  /** For photos the browser cannot show (HEIC): the backend's preview of a stored file and its stored size. */
  backendPreview?: { urlOf(storedName: string): string; sizeOf(storedName: string): Promise<Size | null> };
}

/** 7 random base-36 characters. */
export function newEntryId(random: () => number = Math.random): string {
  let id = '';
  while (id.length < 7) id += Math.floor(random() * 36).toString(36);
  return id;
}

/** Only the images of a folder's files; the picker's own files are taken as picked. */
export function importable(files: readonly File[], from: 'files' | 'folder'): File[] {
  return from === 'folder' ? files.filter(isImageFile) : [...files];
}

function exceptionText(err: unknown): string {
  const text = errorText(err, '');
  return text || '请检查网络连接和服务器状态';
}

export async function importFiles(picked: readonly File[], from: 'files' | 'folder', deps: ImportDeps): Promise<void> {
  const files = importable(picked, from);
  if (from === 'folder' && files.length === 0) {
    deps.toast.warning('文件夹内未找到图片文件');
    return;
  }
  if (files.length === 0) return;
  if (files.length > MAX_IMPORT_FILES) {
    deps.toast.error('一次最多导入100张图片，请重试');
    return;
  }

  // The transfer starts first: making the entries and drawing the list then overlap with it.
  const single = files.length === 1;
  const upload = single ? deps.uploadSingleFile(files[0]) : deps.uploadMultipleFiles(files);
  const makeId = deps.newId ?? newEntryId;
  const entries: FileItem[] = files.map((file) => ({
    id: makeId(),
    file,
    previewUrl: deps.createObjectURL(file),
    originalName: file.name,
    size: file.size,
    status: 'uploading',
    serverFilename: '',
    serverUrl: '',
  }));
  const release = deps.holdBackground?.() ?? (() => {});
  deps.dispatch({ type: 'addEntries', entries });
  void probeAll(entries, deps);

  const ids = entries.map((e) => e.id);
  try {
    const answer = await upload;
    if (answer.success) {
      const records = single ? (answer as { file?: UploadRecord }).file : (answer as { files?: UploadRecord[] }).files;
      const list = Array.isArray(records) ? records : records ? [records] : [];
      deps.dispatch({ type: 'uploadSucceeded', ids, records: list });
      showFromBackend(entries, list, deps);
      deps.toast.success(single ? '文件上传成功！' : `成功上传 ${files.length} 张图片！`);
    } else {
      deps.dispatch({ type: 'uploadFailed', ids });
      deps.toast.error(`${single ? '文件上传失败: ' : '批量上传失败: '}${answer.message ?? ''}`);
    }
  } catch (err) {
    deps.toast.error(`文件上传失败: ${exceptionText(err)}`);
  } finally {
    release();
  }
}

/**
 * Entries the browser cannot show (HEIC photos) take the backend's upright preview as what the list and
 * the preview show, and the stored photo's size (the page cannot read it).
 */
function showFromBackend(entries: readonly FileItem[], records: readonly UploadRecord[], deps: ImportDeps): void {
  const backend = deps.backendPreview;
  if (!backend) return;
  entries.forEach((entry, i) => {
    const name = records[i]?.filename;
    if (!name || !shownByBackend(entry.file)) return;
    const url = backend.urlOf(name);
    deps.dispatch({ type: 'updateEntry', id: entry.id, change: { previewUrl: url, sourcePreviewUrl: url } });
    void backend.sizeOf(name).then(
      (dimensions) => dimensions && deps.dispatch({ type: 'setDimensions', id: entry.id, dimensions }),
      () => undefined,
    );
  });
}

/**
 * Probes every entry's size, a few at a time in list order. Each size is recorded by id as it comes;
 * sizes found close together are recorded in one change, so the list is drawn once for them.
 */
export async function probeAll(
  entries: readonly FileItem[],
  deps: Pick<ImportDeps, 'dispatch' | 'probe'>,
): Promise<void> {
  let found: { id: string; dimensions: Size }[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    timer = null;
    if (found.length === 0) return;
    deps.dispatch({ type: 'setDimensionsMany', sizes: found });
    found = [];
  };
  let next = 0;
  const worker = async () => {
    while (next < entries.length) {
      const entry = entries[next++];
      try {
        // Awaited first: the list to add to is the one current when the size arrives.
        const dimensions = await deps.probe(entry.file, entry.previewUrl);
        found.push({ id: entry.id, dimensions });
        timer ??= setTimeout(flush, DIMENSIONS_BATCH_MS);
      } catch {
        // An image the page cannot decode keeps no dimensions.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(CONCURRENT_PROBES, entries.length) }, worker));
  if (timer) clearTimeout(timer);
  flush();
}

/**
 * The natural size of a picked image as the browser shows it (upright): read from the file's header,
 * else by loading the image (never painted, so its pixels are not decoded).
 */
export async function probeFile(file: File, url: string): Promise<Size> {
  return (await readImageSize(file)) ?? probeImage(url);
}

/** The natural size of an image URL, by loading it. */
export function probeImage(url: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<Size> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Held until it answers: an image nobody refers to may be collected before its load ends.
    probing.add(img);
    const finish = (size: Size | null) => {
      probing.delete(img);
      clearTimeout(timer);
      img.onload = img.onerror = null;
      if (size) resolve(size);
      else reject(new Error('decode failed'));
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    img.onload = () => finish(img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null);
    img.onerror = () => finish(null);
    img.src = url;
  });
}
