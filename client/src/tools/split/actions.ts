/** The split tool's saves: the selected image as one archive of its pieces, and the watched batch export. */
import { addDerived, startSingleSave } from '../../exports/actions.js';
import { openExportDialog, startBatch } from '../../exports/batch.js';
import type { ActionContext } from '../../exports/context.js';
import { errorText } from '@pictavo/common/values';
import { exportName } from '../../exports/names.js';
import { ZIP_TYPES } from '../../exports/saveTargets.js';
import { saveStored } from '../../exports/saving.js';
import { buildOptions } from './options.js';

/**
 * A silent batch is noticed on the first tick after the limit, so up to about 5 s later than the
 * limit itself.
 */
export const SPLIT_WATCHDOG_INTERVAL_MS = 5000;
/**
 * A gap of exactly 60,000 ms already counts as silence, because the check lets only smaller gaps
 * pass.
 */
export const SPLIT_SILENCE_LIMIT_MS = 60_000;

/** Split save of the selected entry: one archive of its pieces. */
export async function splitSave(ctx: ActionContext): Promise<void> {
  const ws = ctx.workspace();
  const entry = startSingleSave(ctx);
  if (!entry) return;
  const name = entry.serverFilename;
  // Sets the status of this one image. Without a label the splitLabel key is left out of the patch
  // altogether, so the later calls send a status and no label.
  const mark = (status: 'processing' | 'done' | 'error', label?: string) =>
    ctx.workspace().markExports({
      exportStatus: { [name]: status },
      ...(label !== undefined ? { splitLabel: { [name]: label } } : {}),
    });
  // Set before the first await and released in finally, which also runs for the early returns
  // inside the try block.
  ctx.store.set({ actionBusy: true });
  mark('processing', '导出');
  ws.updateEntry(entry.id, { status: 'processing' });
  try {
    const reply = await ctx.service.processImage(name, buildOptions(ws.state.settings), entry.originalName);
    // A refused request can come back as a normal reply, so both the flag and the file name are
    // checked before anything is saved.
    if (!reply.success || !reply.processedFilename) {
      mark('error');
      ctx.workspace().updateEntry(entry.id, { status: 'error' });
      ctx.toast.error(reply.message || '导出失败');
      return;
    }
    const processed = reply.processedFilename;
    // Suggested under the user's own file name, as the other saves are (not the stored one).
    const outcome = await saveStored(ctx, processed, exportName(processed, entry.originalName), ZIP_TYPES);
    // Cancelling the save is no error: the processing succeeded, so the entry ends as done. The
    // archive is neither noted as saved nor added as a derived file.
    if (outcome === 'cancelled') {
      mark('done');
      ctx.workspace().updateEntry(entry.id, { status: 'done' });
      ctx.toast.info('已取消保存');
      return;
    }
    ctx.store.savedProcessedNames.add(processed);
    mark('done');
    addDerived(ctx, entry.id, [processed], { status: 'done' });
    ctx.toast.success('导出完成');
  } catch (err) {
    mark('error');
    ctx.workspace().updateEntry(entry.id, { status: 'error' });
    ctx.toast.error(errorText(err, '导出失败'));
  } finally {
    ctx.store.set({ actionBusy: false });
  }
}

/** Split batch export, watched for silence: 60 s without progress cancels it. */
export function splitBatchExport(ctx: ActionContext): void {
  const ws = ctx.workspace();
  const ready = startBatch(ctx);
  if (!ready) return;
  const { names } = ready;
  try {
    ctx.store.set({ splitExportRunning: true });
    ws.patchState({
      batchRunning: true,
      exportStatus: Object.fromEntries(names.map((n) => [n, 'pending'])),
    });
    // Starts the silence clock at this batch. A time left from an earlier one could make the first
    // tick cancel at once.
    ctx.store.lastProgressAt = ctx.now();
    openExportDialog(ctx, { type: 'split', files: names, options: buildOptions(ws.state.settings) });
    ctx.toast.info('请选择导出方式');
    ws.patchState({ splitLabel: Object.fromEntries(names.map((n) => [n, '批量分割'])) });
    // Stops an earlier watchdog before its handle is overwritten, since an interval without a
    // handle can no longer be cleared.
    ctx.store.stopWatchdog();
    ctx.store.splitWatchdog = setInterval(() => {
      if (!ctx.store.state.splitExportRunning) return;
      if (ctx.now() - ctx.store.lastProgressAt < SPLIT_SILENCE_LIMIT_MS) return;
      // Not awaited, and a rejection is swallowed, so the warning and the stop below follow in any
      // case.
      ctx.service.cancelSplitBatch().catch(() => {});
      ctx.toast.warning('导出超时，已取消并保存已完成部分');
      ctx.store.stopWatchdog();
    }, SPLIT_WATCHDOG_INTERVAL_MS);
  } catch (err) {
    ctx.toast.error(errorText(err, '批量导出启动失败'));
    // Both running flags were raised at the start of the try block, so a failed start has to lower
    // both.
    ctx.store.set({ splitExportRunning: false });
    ctx.workspace().patchState({ batchRunning: false });
  }
}
