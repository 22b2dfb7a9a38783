/**
 * The batch exports: the general one (with its fallback when no completion ever arrives), the crop,
 * split and rename batches, the export-mode choice, the page's own renaming into a ZIP or a folder,
 * the progress events and the saving of the results when a batch completes.
 *
 * The backend answers a batch request at once and reports on the real-time channel; the events carry
 * no run identifier, so the completion is saved in the mode chosen last.
 */
import type { ProcessingOptions } from '@pictavo/common/processing';
import type { BatchFileResult, BatchProgressEvent, BatchResultEntry } from '@pictavo/common/progress';
import { ToolId } from '../settings/types.js';
import type { ExportStatus, FileItem } from '../state/types.js';
import { buildCropMap, cornerRadiusOf } from '../tools/crop/options.js';
import { readStoredRects } from '../tools/crop/region.js';
import { buildOptions as splitOptions } from '../tools/split/options.js';
import { watermarkUsable } from '../tools/watermark/options.js';
import { addDerived, entryBytes, reportFolderSave } from './actions.js';
import { completionProblems, stoppedText } from './progressText.js';
import { saveStored, saveStoredToFolder } from './saving.js';
import type { ActionContext } from './context.js';
import type { ExportMode, ExportRequest } from './exportsStore.js';
import { effectiveMode, endsWithIgnoringCase, exportName, fallbackDeadlineMs, uniqueNames } from './names.js';
import { hasDirectoryPicker, openSaveDialog, pickFolder, ZIP_TYPES, downloadBlob } from './saveTargets.js';
import { ZipStreamWriter } from './zipStream.js';
import { renamedNames } from '../tools/rename/names.js';
import { runOwner } from '../services/runOwner.js';
import { errorText } from '@pictavo/common/values';

export const SPLIT_WATCHDOG_INTERVAL_MS = 5000;
export const SPLIT_SILENCE_LIMIT_MS = 60_000;

function openDialog(ctx: ActionContext, request: ExportRequest): void {
  ctx.store.pendingExport = request;
  ctx.store.set({ exportDialogOpen: true });
}

function storedNames(files: readonly FileItem[]): string[] {
  return files.filter((f) => f.serverFilename).map((f) => f.serverFilename);
}

/**
 * The list a batch export works on and its stored names, once the action may run and no batch runs;
 * null (with its message for an empty list or one with nothing uploaded) when the export does not start.
 */
function startBatch(ctx: ActionContext): { files: readonly FileItem[]; names: string[] } | null {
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

/** General batch export of Compress, Watermark, Resize, Format and Rotate with the tool's options. */
export function generalBatchExport(ctx: ActionContext, tool: ToolId, options: ProcessingOptions): void {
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
  let names = storedNames(files);
  if (tool === ToolId.WATERMARK) {
    if (watermarkUsable(ws.state.settings.watermark) && !ctx.preview().displayBox) {
      ctx.toast.warning('未检测到图片预览，水印可能无法按预期比例缩放。建议先预览一张图片。');
    }
    const icons = files.filter((f) => f.serverFilename && endsWithIgnoringCase(f.originalName, '.ico'));
    if (icons.length > 0) {
      const skipped = new Set(icons.map((f) => f.serverFilename));
      names = names.filter((n) => !skipped.has(n));
      const shown =
        icons
          .slice(0, 3)
          .map((f) => f.originalName)
          .join(', ') + (icons.length > 3 ? '...' : '');
      ctx.toast.warning(`已跳过 ${icons.length} 个 ICO 文件（不支持水印）: ${shown}`);
    }
  }
  if (names.length === 0) {
    ctx.toast.error('图片处理失败，请重试');
    ctx.store.set({ eraseBusy: false });
    return;
  }
  const request: ExportRequest = { type: 'general', files: names, options };
  openDialog(ctx, request);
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

/** Crop batch export: each entry's stored rectangle, rounded corners only when every entry is a PNG. */
export function cropBatchExport(ctx: ActionContext): void {
  const ws = ctx.workspace();
  const ready = startBatch(ctx);
  if (!ready) return;
  const { files, names } = ready;
  const settings = ws.state.settings;
  if (
    cornerRadiusOf(settings) > 0 &&
    !files.every((f) => endsWithIgnoringCase(f.serverFilename || f.originalName, '.png'))
  ) {
    ctx.toast.error('只有 PNG 图片才可以设置圆角裁剪；请确保列表内全部是 PNG 图片后再批量导出');
    return;
  }
  try {
    const cropMap = buildCropMap(settings, files, readStoredRects());
    ws.patchState({ batchRunning: true });
    openDialog(ctx, { type: 'crop', files: names, options: { cropMap } });
    ctx.toast.info('请选择导出方式');
  } catch (err) {
    ctx.toast.error(errorText(err, '批量导出启动失败'));
    ctx.workspace().patchState({ batchRunning: false });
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
    ctx.store.lastProgressAt = ctx.now();
    openDialog(ctx, { type: 'split', files: names, options: splitOptions(ws.state.settings) });
    ctx.toast.info('请选择导出方式');
    ws.patchState({ splitLabel: Object.fromEntries(names.map((n) => [n, '批量分割'])) });
    ctx.store.stopWatchdog();
    ctx.store.splitWatchdog = setInterval(() => {
      if (!ctx.store.state.splitExportRunning) return;
      if (ctx.now() - ctx.store.lastProgressAt < SPLIT_SILENCE_LIMIT_MS) return;
      ctx.service.cancelSplitBatch().catch(() => {});
      ctx.toast.warning('导出超时，已取消并保存已完成部分');
      ctx.store.stopWatchdog();
    }, SPLIT_WATCHDOG_INTERVAL_MS);
  } catch (err) {
    ctx.toast.error(errorText(err, '批量导出启动失败'));
    ctx.store.set({ splitExportRunning: false });
    ctx.workspace().patchState({ batchRunning: false });
  }
}

/**
 * Whole-list erase: the mask painted on one image is stored once, then every image of the list is
 * erased with it (stretched to its size) once a mode is chosen; results are saved as a general batch's.
 */
export async function eraseBatchExport(ctx: ActionContext, mask: Blob): Promise<void> {
  const ready = startBatch(ctx);
  if (!ready) return;
  const ws = ctx.workspace();
  ws.patchState({ batchRunning: true });
  try {
    const stored = await ctx.service.uploadSingleFile(new File([mask], 'mask.png', { type: 'image/png' }));
    const name = stored.file?.filename;
    if (!stored.success || !name) throw new Error(stored.message || '掩码上传失败');
    openDialog(ctx, { type: 'erase', files: ready.names, options: {}, mask: name });
    ctx.toast.info('请选择导出方式');
  } catch (err) {
    ctx.toast.error(errorText(err, '批量消除启动失败'));
    ctx.workspace().patchState({ batchRunning: false });
  }
}

/** Rename batch: the page renames the files itself once a mode is chosen. */
export function renameBatch(ctx: ActionContext): void {
  const ws = ctx.workspace();
  if (!ws.actionAllowed()) return;
  if (ws.state.files.length === 0) {
    ctx.toast.warning('请先添加图片文件');
    return;
  }
  try {
    openDialog(ctx, { type: 'rename', files: storedNames(ws.state.files), options: {} });
    ctx.toast.info('请选择导出方式');
  } catch {
    ctx.toast.error('批量重命名启动失败');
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
    if (request.type !== 'rename') ctx.store.set({ progressTool: ws.state.activeTool });
    if (request.type === 'split' && mode === 'zip')
      await ctx.service.splitBatchZip(request.files, options, originalNames);
    else if (request.type === 'erase' && request.mask)
      await ctx.service.eliminateBatch(request.files, request.mask, options, originalNames);
    else if (request.type === 'rename') {
      // Done in the page: no completion event is to be saved for it.
      ctx.store.exportMode = null;
      await pageRename(ctx, request.files, mode);
    } else await ctx.service.processBatchImages(request.files, options, originalNames);
    // The page's renaming is finished by now and has said so; "started" would hide that.
    if (request.type !== 'rename') ctx.toast.info('批量导出已开始');
  } catch (err) {
    ctx.toast.error(errorText(err, '批量导出启动失败'));
    ctx.store.set({ splitExportRunning: false });
    ctx.workspace().patchState({ batchRunning: false });
  } finally {
    ctx.store.pendingExport = null;
  }
}

/**
 * The page's own renaming: each file's bytes under prefix + number + its extension, into a ZIP streamed
 * through the save-file dialog (a download where it is missing) or into a chosen folder.
 */
export async function pageRename(ctx: ActionContext, names: string[], mode: ExportMode): Promise<void> {
  const ws = ctx.workspace();
  const settings = ws.state.settings.rename;
  const entries = names.map((stored) => ws.findByStoredName(stored)).filter((e): e is FileItem => !!e);
  let renamed: string[];
  try {
    renamed = await renamedNames(ctx.service, entries, settings);
  } catch (err) {
    ctx.toast.error(errorText(err, '重命名预览失败'));
    return;
  }
  const found: { name: string; url: string }[] = [];
  entries.forEach((entry, k) => {
    if (entry.previewUrl) found.push({ name: renamed[k], url: entry.previewUrl });
  });
  // Numbers that meet must not put two files under one name in the archive or the folder.
  const unique = uniqueNames(found.map((f) => f.name));
  const items = found.map((f, i) => ({ ...f, name: unique[i] }));
  if (mode === 'zip') {
    if (items.length === 0) {
      ctx.toast.error('没有文件可打包');
      return;
    }
    const opened = await openSaveDialog('batch_renamed.zip', ZIP_TYPES);
    if (opened.kind === 'cancelled') {
      ctx.toast.info('已取消保存');
      return;
    }
    if (opened.kind === 'opened') {
      const target = opened.target;
      try {
        const zip = new ZipStreamWriter((chunk) => target.write(chunk));
        for (const item of items) await zip.add(item.name, await entryBytes(item.url));
        await zip.finish();
        await target.close();
      } catch (err) {
        await target.abort?.(err).catch(() => {});
        throw err;
      }
    } else {
      // No save-file dialog: the archive is built in memory and downloaded.
      const parts: BlobPart[] = [];
      const zip = new ZipStreamWriter((chunk) => void parts.push(chunk.slice()));
      for (const item of items) await zip.add(item.name, await entryBytes(item.url));
      await zip.finish();
      downloadBlob(new Blob(parts, { type: 'application/zip' }), 'batch_renamed.zip');
    }
    ctx.toast.success('批量重命名并打包完成');
    return;
  }
  try {
    const folder = await pickFolder();
    if (folder.kind !== 'opened') {
      ctx.toast.info('已取消保存');
      return;
    }
    for (const item of items) await folder.target.writeFile(item.name, await entryBytes(item.url));
    ctx.toast.success('批量重命名并保存完成');
  } catch (err) {
    console.error('批量重命名保存失败:', err);
    ctx.toast.info('已取消保存');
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

function isFileResult(r: BatchResultEntry): r is Extract<BatchFileResult, { success: true }> {
  return r.success && 'processedFilename' in r && typeof r.processedFilename === 'string' && r.processedFilename !== '';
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
