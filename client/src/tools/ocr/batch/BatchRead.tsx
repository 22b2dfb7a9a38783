/** The OCR panel's whole-list reading: its button and progress, and the results table dialog. */
import { FileSpreadsheet, Loader2, Table2, X } from 'lucide-react';
import { useContext, useEffect } from 'react';
import { WorkspaceContext, type WorkspaceApi } from '../../../state/context.js';
import { blockSpan, type BatchTableState } from './table.js';
import { useBatchRead, type BatchRead } from './useBatchRead.js';

/** Shown inside the workspace only (a panel rendered on its own has no list to read). */
export function BatchReadSection() {
  // The check sits in its own component because `useBatchRead` needs a workspace and a hook cannot
  // be called conditionally; the controls, with their hooks, mount only once there is one.
  const ws = useContext(WorkspaceContext);
  return ws ? <BatchReadControls ws={ws} /> : null;
}

/**
 * Draws the button, the progress bar and the link that reopens the table. The state comes from the
 * shared store, so a remounted panel picks up a run already under way.
 */
function BatchReadControls({ ws }: { ws: WorkspaceApi }) {
  const batch = useBatchRead(ws);
  const { running, table } = batch.state;
  // Counts the whole list, while a run takes only the files that have a server name. With five
  // listed and three uploaded, the button is enabled by the five and progress then counts from
  // 0/3.
  const count = ws.state.files.length;
  // Two sources block the button: this tool's own run, and the workspace's batch flag set for
  // other work. `start()` checks both again, so the disabled state is not the only guard.
  const busy = !!running || ws.state.batchRunning;
  return (
    <div className="space-y-2 border-t border-gray-200 pt-4" data-role="ocr-batch">
      <button
        type="button"
        disabled={busy || count === 0}
        onClick={() => void batch.start()}
        className="flex h-9 w-full items-center justify-center gap-1.5 rounded border border-blue-600 text-sm font-medium text-blue-700 hover:bg-blue-50 disabled:cursor-not-allowed disabled:border-gray-300 disabled:text-gray-400"
      >
        {running ? (
          <Loader2 size={16} className="animate-spin" aria-hidden="true" />
        ) : (
          <Table2 size={16} aria-hidden="true" />
        )}
        {running ? `批量识别中 ${running.completed}/${running.total}` : '批量识别'}
      </button>
      {running ? (
        <div
          className="h-1.5 overflow-hidden rounded-full bg-blue-100"
          role="progressbar"
          aria-label="批量识别进度"
          aria-valuemin={0}
          aria-valuemax={running.total}
          aria-valuenow={running.completed}
        >
          <div
            className="h-full rounded-full bg-blue-500 transition-[width] duration-200"
            style={{ width: `${running.total > 0 ? (100 * running.completed) / running.total : 0}%` }}
          />
        </div>
      ) : (
        <p className="text-xs text-gray-500">
          {table ? '' : `识别列表中全部 ${count} 张图片（整张图片），结果可导出为 Excel 或 CSV`}
        </p>
      )}
      {table && !running && (
        <button type="button" onClick={() => batch.show(true)} className="w-full text-xs text-blue-600 hover:underline">
          查看批量识别结果
        </button>
      )}
      <BatchResultsDialog batch={batch} />
    </div>
  );
}

/**
 * Shows the table for correction and export. A click on the backdrop closes it; clicks inside the
 * box are stopped from bubbling, or each click into a cell would close the dialog. Closing only
 * clears `open`, so the table and its edits remain for the next opening.
 */
function BatchResultsDialog({ batch }: { batch: BatchRead }) {
  const { open, table, imageOfRow, failures }: BatchTableState = batch.state;
  // Escape is listened for on the window, so it works wherever the focus is, and only while the
  // dialog is open. `batch` is a new object after each state change, so an edit removes the old
  // listener and adds a new one; the cleanup keeps them from piling up.
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') batch.show(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, batch]);
  // Has to stay below the effect: hooks must run in the same order on every render, including
  // those where the dialog shows nothing.
  if (!open || !table) return null;
  // Rows of one image share an index, so the distinct indices count the images: [0, 0, 1, 2] is
  // four rows from three images. A failed image has a row too and is counted.
  const images = new Set(imageOfRow).size;
  return (
    <div
      className="fixed inset-0 z-[900] flex items-center justify-center bg-black/40 p-6"
      onClick={() => batch.show(false)}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="ocr-batch-title"
        className="flex max-h-full w-full max-w-5xl flex-col rounded-xl bg-white shadow-2xl"
        onClick={(e) => e.stopPropagation()}
      >
        <div className="flex items-center gap-2 border-b border-gray-200 px-5 py-3">
          <FileSpreadsheet size={18} className="text-blue-600" aria-hidden="true" />
          <h2 id="ocr-batch-title" className="text-base font-semibold text-gray-900">
            批量识别结果
          </h2>
          <span className="text-xs text-gray-500">{`共 ${images} 张图片，${table.rows.length} 行；单元格可直接修改`}</span>
          <button
            type="button"
            aria-label="关闭"
            onClick={() => batch.show(false)}
            className="ml-auto rounded p-1 text-gray-500 hover:bg-gray-100"
          >
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        {failures.length > 0 && (
          <div
            className="mx-5 mt-3 rounded border border-amber-200 bg-amber-50 px-3 py-2 text-xs text-amber-800"
            role="status"
          >
            {failures.map((f) => `${f.name}：${f.reason}`).join('；')}
          </div>
        )}
        <div className="min-h-0 flex-1 overflow-auto px-5 py-3">
          <table className="w-full border-collapse text-xs" data-role="ocr-batch-table">
            <thead className="sticky top-0 bg-gray-50">
              <tr>
                {table.columns.map((c) => (
                  <th
                    key={c}
                    className="whitespace-nowrap border border-gray-200 px-2 py-1.5 text-left font-medium text-gray-700"
                  >
                    {c}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {table.rows.map((row, r) => (
                <tr key={r}>
                  {row.map((cell, c) => {
                    // Column 0 holds the file name. It is drawn as plain text, merged over the
                    // rows of its image, and cannot be edited here.
                    if (c === 0) {
                      // For `imageOfRow` [0, 0, 1, 2] the spans are 2, 0, 1, 1: the first row's
                      // cell covers two rows, and the second row draws none.
                      const span = blockSpan(imageOfRow, r);
                      // The cell above already reaches into this row through its `rowSpan`; even
                      // an empty cell here would push the other cells one column to the right.
                      if (span === 0) return null;
                      return (
                        <td
                          key={c}
                          rowSpan={span}
                          className="max-w-[12rem] break-all border border-gray-200 px-2 py-1 align-top text-gray-900"
                        >
                          {cell}
                        </td>
                      );
                    }
                    // A controlled field: typing goes through `batch.edit` to the reducer and
                    // comes back as `cell`. `r` and `c` are the table's own zero-based indices,
                    // which the edit action expects; only the spoken label counts rows from 1.
                    return (
                      <td key={c} className="border border-gray-200 p-0 align-top">
                        <textarea
                          aria-label={`${table.columns[c]}（第 ${r + 1} 行）`}
                          value={cell}
                          rows={table.columns[c] === '全文' ? 3 : 1}
                          onChange={(e) => batch.edit(r, c, e.target.value)}
                          className="block w-full min-w-[6rem] resize-y bg-transparent px-2 py-1 text-gray-900 outline-none focus:bg-blue-50"
                        />
                      </td>
                    );
                  })}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <div className="flex justify-end gap-2 border-t border-gray-200 px-5 py-3">
          <button
            type="button"
            onClick={() => void batch.exportSheet('csv')}
            className="rounded-lg border border-gray-300 px-4 py-2 text-sm text-gray-800 hover:bg-gray-50"
          >
            导出 CSV
          </button>
          <button
            type="button"
            onClick={() => void batch.exportSheet('xlsx')}
            className="rounded-lg bg-blue-600 px-4 py-2 text-sm font-medium text-white hover:bg-blue-700"
          >
            导出 Excel
          </button>
        </div>
      </div>
    </div>
  );
}
