/**
 * What a finished batch leaves: the progress events of the real-time channel, and once a run
 * completes, its results saved in the mode chosen last, the badges set and one closing message.
 */
import type { BatchFileResult, BatchProgressEvent, BatchResultEntry } from '@pictavo/common/progress';
import { errorText } from '@pictavo/common/values';
import { runOwner } from '../services/runOwner.js';
import type { ExportStatus } from '../state/types.js';
import { addDerived, reportFolderSave } from './actions.js';
import type { ActionContext } from './context.js';
import { exportName, uniqueNames } from './names.js';
import { completionProblems, stoppedText } from './progressText.js';
import { downloadBlob, ZIP_TYPES } from './saveTargets.js';
import { saveStored, saveStoredToFolder } from './saving.js';

function isFileResult(r: BatchResultEntry): r is Extract<BatchFileResult, { success: true }> {
  return r.success && 'processedFilename' in r && typeof r.processedFilename === 'string' && r.processedFilename !== '';
}

/** One `batchProgress` event. */
export function handleProgress(ctx: ActionContext, event: BatchProgressEvent): void {
  // A run a tool started itself (the whole-list recognition) reports to that tool.
  if (runOwner() !== null) return;
  const ws = ctx.workspace();
  ctx.store.lastProgressAt = ctx.now();
  ws.patchState({ lastProgress: event });
  const name = event.currentFile;
  if (event.status === 'processing' && !name && event.completed === 0) {
    ctx.store.runStartedAt = ctx.now();
    ctx.store.set({ stopRequested: false });
  }
  if (event.status === 'processing' && name) {
    for (const entry of ws.state.files)
      if (entry.serverFilename === name && entry.status !== 'processing')
        ws.updateEntry(entry.id, { status: 'processing' });
    ws.markExports({ exportStatus: { [name]: 'processing' } });
  } else if (event.status === 'error' && name) {
    // Each failure is named with its reason when the run completes.
    ws.markExports({ exportStatus: { [name]: 'error' } });
  } else if (event.status === 'completed' && event.results) {
    void completeBatch(ctx, event);
  }
}

async function completeBatch(ctx: ActionContext, event: BatchProgressEvent): Promise<void> {
  const { store } = ctx;
  store.batchEverCompleted = true;
  store.stopFallback();
  store.stopWatchdog();
  store.runStartedAt = null;
  store.set({ splitExportRunning: false, eraseBusy: false, stopRequested: false });
  const ws = ctx.workspace();
  ws.patchState({ batchRunning: false });
  const results = event.results ?? [];
  const succeeded = results.filter(isFileResult);
  const byName = new Map(succeeded.map((r) => [r.filename, r.processedFilename]));
  for (const entry of ws.state.files) {
    const processed = byName.get(entry.serverFilename);
    addDerived(ctx, entry.id, processed ? [processed] : [], { status: 'done' });
  }
  // The page shows one message at a time: a stop, the failures and the results over their target are
  // said together, as the run's last word (after its save).
  const problems = completionProblems(results, (s) => ws.findByStoredName(s)?.originalName ?? s);
  const parts = [event.cancelled ? stoppedText(event.completed) : null, problems.failed, problems.overTarget];
  let summary = parts.filter((t): t is string => t !== null).join('；');
  const say = () => {
    if (!summary) return;
    if (problems.failed) ctx.toast.error(summary, 10_000);
    else if (problems.overTarget) ctx.toast.warning(summary, 8000);
    else ctx.toast.info(summary, 6000);
  };
  say();
  const mode = store.exportMode;
  store.exportMode = null;
  if (mode === 'zip')
    markSaved(ctx, results, (await saveArchive(ctx, event.batchZipFilename)) ? succeeded.map((r) => r.filename) : []);
  else if (mode === 'images') markSaved(ctx, results, await saveLooseFiles(ctx, succeeded));
  else {
    const counts = await completeWithoutMode(ctx, event);
    summary = summary ? `${counts}；${summary}` : counts;
  }
  say();
}

/**
 * The export badges once a run's results are saved (or not): "已导出" for the files written to the
 * user's disk, "失败" for the failed ones, and no badge for results the user did not save (a cancelled
 * dialog), rather than "导出中" for a run that has ended.
 */
function markSaved(ctx: ActionContext, results: readonly BatchResultEntry[], saved: readonly string[]): void {
  const written = new Set(saved);
  const exportStatus: Record<string, ExportStatus> = {};
  for (const r of results)
    exportStatus[r.filename] = !r.success ? 'error' : written.has(r.filename) ? 'done' : 'pending';
  ctx.workspace().markExports({ exportStatus });
}

/** Saves the run's archive; true when it reached the user's disk (now or by an earlier save). */
async function saveArchive(ctx: ActionContext, zipName: string | undefined): Promise<boolean> {
  if (!zipName) return false;
  if (ctx.store.savedProcessedNames.has(zipName)) return true;
  try {
    const outcome = await saveStored(ctx, zipName, zipName, ZIP_TYPES);
    if (outcome === 'cancelled') {
      ctx.toast.info('已取消保存');
      return false;
    }
    ctx.store.savedProcessedNames.add(zipName);
    ctx.toast.success('批量导出完成');
    return true;
  } catch (err) {
    console.error('保存压缩包失败:', err);
    ctx.toast.error(`保存失败：${errorText(err, '未知错误')}`);
    return false;
  }
}

/** Saves each result as a file of its own; gives the stored names whose results reached the user's disk. */
async function saveLooseFiles(
  ctx: ActionContext,
  succeeded: Extract<BatchFileResult, { success: true }>[],
): Promise<string[]> {
  const saved = succeeded.filter((r) => ctx.store.savedProcessedNames.has(r.processedFilename)).map((r) => r.filename);
  // In list order (results come in the order the files finished), as the backend's archive names them.
  const place = new Map(ctx.workspace().state.files.map((f, i) => [f.serverFilename, i]));
  const pending = succeeded
    .filter((r) => !ctx.store.savedProcessedNames.has(r.processedFilename))
    .sort((a, b) => (place.get(a.filename) ?? place.size) - (place.get(b.filename) ?? place.size));
  // Two entries picked under one name (from two folders, or twice) must not overwrite each other's file.
  const names = uniqueNames(
    pending.map((r) => exportName(r.processedFilename, ctx.workspace().findByStoredName(r.filename)?.originalName)),
  );
  const files = pending.map((r, i) => ({ name: r.processedFilename, as: names[i] }));
  const storedOf = new Map(pending.map((r) => [r.processedFilename, r.filename]));
  const written = (processed: string) => {
    ctx.store.savedProcessedNames.add(processed);
    saved.push(storedOf.get(processed)!);
  };
  try {
    const outcome = await saveStoredToFolder(ctx, files, written);
    if (outcome.kind === 'cancelled') ctx.toast.info('已取消保存');
    else if (outcome.kind === 'missing') {
      for (const f of files) {
        try {
          downloadBlob(await ctx.service.downloadProcessedImageBlob(f.name), f.as);
          written(f.name);
        } catch (err) {
          console.error('下载结果失败:', err);
        }
      }
      ctx.toast.success('批量导出完成');
    } else reportFolderSave(ctx, outcome);
  } catch (err) {
    console.error('保存到目录失败:', err);
    ctx.toast.error(`保存失败：${errorText(err, '未知错误')}`);
  }
  return saved;
}

/**
 * A completion when no mode is set (a second general export started before the first completed): the
 * named archive is saved as in mode "zip", each result's badge is set, and the counts are reported.
 */
async function completeWithoutMode(ctx: ActionContext, event: BatchProgressEvent): Promise<string> {
  const results = event.results ?? [];
  const ws = ctx.workspace();
  const exportStatus: Record<string, ExportStatus> = {};
  for (const r of results) exportStatus[r.filename] = r.success ? 'done' : 'error';
  ws.markExports({ exportStatus });
  await saveArchive(ctx, event.batchZipFilename);
  const ok = results.filter((r) => r.success).length;
  return `批量导出完成：成功 ${ok}，失败 ${results.length - ok}`;
}
