/*
 * Draws a work-list entry, either as a bare thumbnail with its marks, which the collapsed column
 * uses directly, or as a full row built around that thumbnail. Data comes in through props, and a
 * row reports clicks by passing the entry's id to its callbacks. The delete button sits beside the
 * selecting element, not inside it, so deleting does not also trigger selection.
 */
import { memo } from 'react';
import { CloudUpload, Loader2, X } from 'lucide-react';
import type { ExportStatus, FileItem } from '../state/types.js';
import { useThumbnail } from '../state/thumbnails.js';

/**
 * `uploading` has no text because the thumbnail already covers itself with an upload mark. The
 * type requires a key for every status, so a new status must be given a text or an explicit null
 * here.
 */
const STATUS_TEXT: Record<FileItem['status'], { text: string; className: string } | null> = {
  uploading: null,
  pending: { text: '等待处理', className: 'text-gray-500' },
  processing: { text: '处理中', className: 'text-blue-600' },
  done: { text: '处理成功', className: 'text-green-600' },
  error: { text: '处理失败', className: 'text-red-600' },
};

/**
 * Partial on purpose of lookup: an export status without an entry here simply gets no badge.
 */
const EXPORT_BADGE: Partial<Record<ExportStatus, { text: string; className: string }>> = {
  processing: { text: '导出中', className: 'bg-blue-500' },
  done: { text: '已导出', className: 'bg-green-500' },
  error: { text: '失败', className: 'bg-red-500' },
};

/**
 * With 1536 bytes and dimensions of 800 by 600 this gives "1.5 KB • 800 × 600". Until the
 * dimensions are known, or if they cannot be read, the size stands alone.
 */
export function sizeLine(item: Pick<FileItem, 'size' | 'dimensions'>): string {
  // The unit stays KB at any size, so 10 MB reads "10240.0 KB".
  const kb = `${(item.size / 1024).toFixed(1)} KB`;
  return item.dimensions ? `${kb} • ${item.dimensions.width} × ${item.dimensions.height}` : kb;
}

/** A thumbnail with its marks: spinner, completion dot, upload mark and export badge. */
export function Thumbnail({ item, side, exportStatus }: { item: FileItem; side: number; exportStatus?: ExportStatus }) {
  // Null until the small copy is ready, and also when it could not be made. The image is then left
  // out and the grey background holds the square at the same size, so rows do not jump.
  const thumb = useThumbnail(item.previewUrl);
  // Independent of `item.status`: an entry can show the green completion dot and an export badge
  // together.
  const badge = exportStatus ? EXPORT_BADGE[exportStatus] : undefined;
  return (
    <span
      className="relative block shrink-0 overflow-hidden rounded bg-gray-200"
      style={{ width: side, height: side }}
      data-thumbnail
    >
      {thumb && <img src={thumb} alt="" draggable={false} className="h-full w-full object-cover" />}
      {item.status === 'processing' && (
        <span className="absolute inset-0 flex items-center justify-center bg-black/20">
          <Loader2 className="h-5 w-5 animate-spin text-white" aria-hidden />
        </span>
      )}
      {item.status === 'done' && (
        <span className="absolute right-1 top-1 h-2 w-2 rounded-full bg-green-500 ring-1 ring-white" data-mark="done" />
      )}
      {(item.status === 'uploading' || !item.serverFilename) && (
        <span className="absolute inset-0 flex items-center justify-center bg-white/60" data-mark="upload">
          <CloudUpload className="h-5 w-5 text-blue-500" aria-hidden />
        </span>
      )}
      {badge && (
        <span
          className={`absolute bottom-0 left-0 right-0 text-center text-[10px] leading-4 text-white ${badge.className}`}
          data-mark="export"
        >
          {badge.text}
        </span>
      )}
    </span>
  );
}

interface FileRowProps {
  item: FileItem;
  selected: boolean;
  exportStatus?: ExportStatus;
  splitLabel?: string;
  /**
   * Both callbacks take the id, so the list can hand the same function to each row. A fresh
   * closure per row would change the props on each render and defeat the `memo` around `FileRow`.
   */
  onSelect: (id: string) => void;
  onRemove: (id: string) => void;
}

/** One entry of the expanded list. The row is the selection button; the delete button shows on hover. */
export const FileRow = memo(function FileRow({
  item,
  selected,
  exportStatus,
  splitLabel,
  onSelect,
  onRemove,
}: FileRowProps) {
  const status = STATUS_TEXT[item.status];
  return (
    // Rows out of view skip style, layout and paint (a long list would otherwise be drawn whole on
    // every progress event of a batch); each keeps its measured height meanwhile.
    <li className="group relative [contain-intrinsic-size:auto_66px] [content-visibility:auto]" data-entry-id={item.id}>
      <div
        role="button"
        tabIndex={0}
        aria-label={`选择文件 ${item.originalName}`}
        aria-pressed={selected}
        onClick={() => onSelect(item.id)}
        onKeyDown={(e) => {
          // A div with the button role gets no keyboard activation from the browser, so Enter and
          // Space are handled here to match a real button.
          if (e.key === 'Enter' || e.key === ' ') {
            // Without this, Space would also scroll the list.
            e.preventDefault();
            onSelect(item.id);
          }
        }}
        className={`flex cursor-pointer items-center gap-3 rounded-lg border px-2 py-2 outline-none transition-colors focus-visible:ring-2 focus-visible:ring-blue-300 ${
          selected ? 'border-blue-400 bg-blue-50' : 'border-transparent hover:bg-gray-100'
        }`}
      >
        <Thumbnail item={item} side={48} exportStatus={exportStatus} />
        <span className="min-w-0 flex-1">
          <span className="block truncate pr-6 text-sm font-medium text-gray-800" title={item.originalName}>
            {item.originalName}
          </span>
          <span className="flex items-center gap-2 text-xs">
            {status && (
              <span className={status.className} data-status={item.status}>
                {status.text}
              </span>
            )}
            {splitLabel && <span className="truncate rounded bg-purple-50 px-1 text-purple-700">{splitLabel}</span>}
          </span>
          <span className="block truncate text-xs text-gray-400" data-size-line>
            {sizeLine(item)}
          </span>
        </span>
      </div>
      <button
        type="button"
        aria-label={`删除文件 ${item.originalName}`}
        onClick={() => onRemove(item.id)}
        className="absolute right-2 top-2 hidden rounded p-1 text-gray-400 hover:bg-red-50 hover:text-red-500 group-hover:block"
      >
        <X className="h-4 w-4" aria-hidden />
      </button>
    </li>
  );
});
