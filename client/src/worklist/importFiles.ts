/**
 * Importing picked files: at most 100 per import, entries appended at once with page-local object URLs,
 * a dimension probe per entry, then one upload (single file, or the chunked multi-file upload) whose
 * answer decides every new entry's status and the message the user sees.
 */
import type { WorkspaceAction } from '../state/reducer.js';
import type { FileItem, Size } from '../state/types.js';
import type { UploadRecord } from '../services/types.js';

export const MAX_IMPORT_FILES = 100;

export interface ImportDeps {
  dispatch(action: WorkspaceAction): void;
  uploadSingleFile(file: File): Promise<{ success: boolean; message?: string; file?: UploadRecord }>;
  uploadMultipleFiles(files: File[]): Promise<{ success: boolean; message?: string; files?: UploadRecord[] }>;
  createObjectURL(file: File): string;
  /** The decoded natural size of an image URL; rejects when it cannot be decoded. */
  probe(url: string): Promise<Size>;
  toast: { success(m: string): void; error(m: string): void; warning(m: string): void };
  newId?: () => string;
}

/** 7 random base-36 characters. */
export function newEntryId(random: () => number = Math.random): string {
  let id = '';
  while (id.length < 7) id += Math.floor(random() * 36).toString(36);
  return id;
}

/** Only the images of a folder's files; the picker's own files are taken as picked. */
export function importable(files: readonly File[], from: 'files' | 'folder'): File[] {
  return from === 'folder' ? files.filter((f) => f.type.startsWith('image/')) : [...files];
}

function exceptionText(err: unknown): string {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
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
  deps.dispatch({ type: 'addEntries', entries });
  for (const entry of entries) {
    deps.probe(entry.previewUrl).then(
      (dimensions) => deps.dispatch({ type: 'setDimensions', id: entry.id, dimensions }),
      () => {},
    );
  }

  const ids = entries.map((e) => e.id);
  const single = files.length === 1;
  try {
    const answer = single ? await deps.uploadSingleFile(files[0]!) : await deps.uploadMultipleFiles(files);
    if (answer.success) {
      const records = single ? (answer as { file?: UploadRecord }).file : (answer as { files?: UploadRecord[] }).files;
      const list = Array.isArray(records) ? records : records ? [records] : [];
      deps.dispatch({ type: 'uploadSucceeded', ids, records: list });
      deps.toast.success(single ? '文件上传成功！' : `成功上传 ${files.length} 张图片！`);
    } else {
      deps.dispatch({ type: 'uploadFailed', ids });
      deps.toast.error(`${single ? '文件上传失败: ' : '批量上传失败: '}${answer.message ?? ''}`);
    }
  } catch (err) {
    deps.toast.error(`文件上传失败: ${exceptionText(err)}`);
  }
}

/**
 * The natural size of an image as the browser shows it (upright). The image is only loaded, never
 * painted, so the browser reads its size without decoding its pixels.
 */
export function probeImage(url: string): Promise<Size> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => (img.naturalWidth > 0 ? resolve({ width: img.naturalWidth, height: img.naturalHeight }) : reject(new Error('no size')));
    img.onerror = () => reject(new Error('decode failed'));
    img.src = url;
  });
}
