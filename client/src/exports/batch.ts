/**
 * The batch exports' mechanics, the same for every tool: the start checks, the export-mode dialog, the
 * general export (with its fallback when no completion ever arrives), the mode choice and the stop and
 * cancel buttons of the progress block. The tools' own batches (crop, split, rename, erase) start
 * through `startBatch` and `openExportDialog`; `completion.ts` saves what a finished batch made.
 *
 * The backend answers a batch request at once and reports on the real-time channel; the events carry
 * no run identifier, so the completion is saved in the mode chosen last.
 */
import type { ProcessingOptions } from '@pictavo/common/processing';
import type { FileItem } from '../state/types.js';
import { addDerived } from './actions.js';
import type { ActionContext } from './context.js';
import type { ExportMode, ExportRequest } from './exportsStore.js';
import { effectiveMode, fallbackDeadlineMs } from './names.js';
import { hasDirectoryPicker } from './saveTargets.js';
import { errorText } from '@pictavo/common/values';

/** Opens the export-mode dialog for a batch; the mode chosen there sends the request. */
export function openExportDialog(ctx: ActionContext, request: ExportRequest): void {
  ctx.store.pendingExport = request;
  ctx.store.set({ exportDialogOpen: true });
}

/** The stored names of the list's uploaded entries, in list order. */
export function storedNames(files: readonly FileItem[]): string[] {
  return files.filter((f) => f.serverFilename).map((f) => f.serverFilename);
}

/**
 * The list a batch export works on and its stored names, once the action may run and no batch runs;
 * null (with its message for an empty list or one with nothing uploaded) when the export does not start.
 */
export function startBatch(ctx: ActionContext): { files: readonly FileItem[]; names: string[] } | null {
  const ws = ctx.workspace();
  if (!ws.actionAllowed() || ws.state.batchRunning) return null;
  const files = ws.state.files;
  if (files.length === 0) {
    ctx.toast.warning('请先添加图片文件');
    return null;
  }
  const names = storedNames(files);
  if (names.length === 0) {
    ctx.toast.error('没有可处理的文件，请确保文件已上传成功');
    return null;
  }
  return { files, names };
}

/**
 * Which of the list's stored names a tool's general batch processes (warning about the ones it leaves
 * out); without one, all of them.
 */
export type BatchNamesFilter = (ctx: ActionContext, files: readonly FileItem[], names: string[]) => string[];

/** General batch export of a tool that processes each file with the same options. */
export function generalBatchExport(ctx: ActionContext, options: ProcessingOptions, filter?: BatchNamesFilter): void {
  const ws = ctx.workspace();
  if (!ws.actionAllowed()) return;
  const files = ws.state.files;
  if (files.length === 0) {
    ctx.toast.warning('请先添加图片文件');
    return;
  }
  ctx.store.set({ eraseBusy: true });
  ctx.store.savedProcessedNames.clear();
  if (!files.some((f) => f.serverFilename)) {
    ctx.toast.error('没有可处理的文件，请确保文件已上传成功');
    ctx.store.set({ eraseBusy: false });
    return;
  }
  const all = storedNames(files);
  const names = filter ? filter(ctx, files, all) : all;
  if (names.length === 0) {
    ctx.toast.error('图片处理失败，请重试');
    ctx.store.set({ eraseBusy: false });
    return;
  }
  const request: ExportRequest = { type: 'general', files: names, options };
  openExportDialog(ctx, request);
  armFallback(ctx, request, fallbackDeadlineMs(names.length));
}

/**
 * The fallback of a general export: when no completion has arrived in this page by the deadline, the
 * page processes the files itself. It waits on while the user has not chosen a mode yet and while the
 * backend keeps reporting progress, so a long batch that is alive is not processed a second time.
 */
function armFallback(ctx: ActionContext, request: ExportRequest, deadline: number): void {
  ctx.store.stopFallback();
  const armedAt = ctx.now();
  ctx.store.fallbackTimer = setTimeout(() => {
    ctx.store.fallbackTimer = null;
    if (ctx.store.batchEverCompleted) return;
    const waiting = ctx.store.pendingExport === request;
    const alive = ctx.store.lastProgressAt > armedAt && ctx.now() - ctx.store.lastProgressAt < deadline;
    if (waiting || alive) armFallback(ctx, request, deadline);
    else void runFallback(ctx, request.files, request.options);
  }, deadline);
}

/** Processes the files one by one when no completion event came; nothing is saved to disk. */
async function runFallback(ctx: ActionContext, names: string[], options: ProcessingOptions): Promise<void> {
  try {
    const produced = new Map<string, string>();
    for (const name of names) {
      const reply = await ctx.service.processImage(name, options, ctx.workspace().findByStoredName(name)?.originalName);
      if (reply.success && reply.processedFilename) produced.set(name, reply.processedFilename);
    }
    ctx.store.set({ eraseBusy: false });
    for (const entry of ctx.workspace().state.files) {
      const processed = produced.get(entry.serverFilename);
      addDerived(ctx, entry.id, processed ? [processed] : [], { status: 'done' });
    }
  } catch (err) {
    console.error('回退处理失败:', err);
    ctx.toast.error('回退处理失败，请重试');
    ctx.store.set({ eraseBusy: false });
  }
}

/** "取消" or a click beside the export-mode dialog: the export its button began ends. */
export function cancelExportDialog(ctx: ActionContext): void {
  ctx.store.pendingExport = null;
  ctx.store.stopFallback();
  ctx.store.stopWatchdog();
  ctx.store.set({ exportDialogOpen: false, splitExportRunning: false, eraseBusy: false });
  ctx.workspace().patchState({ batchRunning: false });
}

/** A mode chosen in the export-mode dialog: the batch request goes out (or the page renames). */
export async function chooseExportMode(ctx: ActionContext, chosen: ExportMode): Promise<void> {
  ctx.store.set({ exportDialogOpen: false });
  ctx.store.exportMode = chosen;
  const request = ctx.store.pendingExport;
  if (!request) return;
  try {
    const { mode, forced } = effectiveMode(chosen, request.files.length, hasDirectoryPicker());
    if (forced) ctx.toast.info('当前环境不支持目录选择或文件过多，已改为压缩包导出');
    ctx.store.exportMode = mode;
    const options: ProcessingOptions = { ...request.options, batch: { exportZip: mode === 'zip' } };
    const ws = ctx.workspace();
    const originalNames = request.files.map((n) => ws.findByStoredName(n)?.originalName ?? n);
    // The progress block names this run by its tool, also after the user has moved to another one.
    if (!request.inPage) ctx.store.set({ progressTool: ws.state.activeTool });
    if (request.type === 'split' && mode === 'zip')
      await ctx.service.splitBatchZip(request.files, options, originalNames);
    else if (request.type === 'erase' && request.mask)
      await ctx.service.eliminateBatch(request.files, request.mask, options, originalNames);
    else if (request.inPage) {
      // Done in the page: no completion event is to be saved for it.
      ctx.store.exportMode = null;
      await request.inPage(mode);
    } else await ctx.service.processBatchImages(request.files, options, originalNames);
    // The page's renaming is finished by now and has said so; "started" would hide that.
    if (!request.inPage) ctx.toast.info('批量导出已开始');
  } catch (err) {
    ctx.toast.error(errorText(err, '批量导出启动失败'));
    ctx.store.set({ splitExportRunning: false });
    ctx.workspace().patchState({ batchRunning: false });
  } finally {
    ctx.store.pendingExport = null;
  }
}

/** Cancelling a running split export from the progress block. */
export async function cancelSplitExport(ctx: ActionContext): Promise<void> {
  try {
    await ctx.service.cancelSplitBatch();
    ctx.toast.info('已请求取消导出');
  } catch (err) {
    ctx.toast.error(errorText(err, '取消导出失败'));
  }
}

/** "停止导出" in the progress block: the running general batch finishes the files under way and stops. */
export async function stopBatchExport(ctx: ActionContext): Promise<void> {
  try {
    ctx.store.set({ stopRequested: true });
    await ctx.service.cancelBatch();
    ctx.toast.info('正在停止导出…');
  } catch (err) {
    ctx.store.set({ stopRequested: false });
    ctx.toast.error(errorText(err, '停止导出失败'));
  }
}
