/** The export-mode dialog: one ZIP archive or loose files, or cancel. */
import { Archive, Images } from 'lucide-react';
import { useEffect } from 'react';
import { cancelExportDialog, chooseExportMode } from './batch.js';
import { useActionContext, useExportsView } from './context.js';

/**
 * Keeps no state of its own: visibility comes from `exportDialogOpen`, and every button only
 * passes the decision to batch.js. A click on the backdrop cancels; the panel stops its clicks
 * from bubbling, as otherwise choosing a mode would also trigger the backdrop's cancel.
 */
export function ExportModeDialog() {
  const ctx = useActionContext();
  const { exportDialogOpen } = useExportsView();
  // Escape cancels, as "取消" does.
  useEffect(() => {
    // The dialog stays mounted while hidden, so without this guard Escape pressed anywhere in the
    // workspace would call cancelExportDialog.
    if (!exportDialogOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') cancelExportDialog(ctx);
    };
    // Listening on the window makes Escape work even when the focus has left the dialog's buttons.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [exportDialogOpen, ctx]);
  // Must stay below the hooks: React needs the same hooks to run in the same order on each render,
  // open or closed.
  if (!exportDialogOpen) return null;
  return (
    <div
      className="fixed inset-0 z-[900] flex items-center justify-center bg-black/40"
      data-role="export-mode-backdrop"
      onClick={() => cancelExportDialog(ctx)}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="export-mode-title"
        className="w-80 rounded-xl bg-white p-5 shadow-2xl"
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id="export-mode-title" className="mb-4 text-base font-semibold text-gray-900">
          选择导出方式
        </h2>
        <div className="flex flex-col gap-2">
          <button
            type="button"
            autoFocus
            onClick={() => void chooseExportMode(ctx, 'zip')}
            className="flex items-center gap-2 rounded-lg bg-blue-600 px-4 py-2.5 text-sm font-medium text-white hover:bg-blue-700"
          >
            <Archive aria-hidden className="h-4 w-4" />
            导出为 ZIP 压缩包
          </button>
          <button
            type="button"
            onClick={() => void chooseExportMode(ctx, 'images')}
            className="flex items-center gap-2 rounded-lg border border-gray-300 px-4 py-2.5 text-sm font-medium text-gray-800 hover:bg-gray-50"
          >
            <Images aria-hidden className="h-4 w-4" />
            直接导出图片
          </button>
          <button
            type="button"
            onClick={() => cancelExportDialog(ctx)}
            className="mt-1 rounded-lg px-4 py-2 text-sm text-gray-500 hover:bg-gray-100"
          >
            取消
          </button>
        </div>
      </div>
    </div>
  );
}
