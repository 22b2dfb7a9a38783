/**
 * The single-image mechanics of the tool footers: save all results, the shared start and tail of a
 * single-image save, and overwriting the stored image of an entry. They know no tool's options: the
 * tools hand them in. Each runs to its end under the `actionBusy` flag and reports through the toast
 * bus; a cancelled dialog keeps what was written.
 */
import type { ProcessingOptions } from '@pictavo/common/processing';
import type { ProcessAnswer } from '../services/types.js';
import { backendFetch } from '../services/httpClients.js';
import { ToolId } from '../settings/types.js';
import type { FileItem } from '../state/types.js';
import type { ActionContext } from './context.js';
import { baseName, exportName, extensionOf, kilobytes, uniqueNames } from './names.js';
import { IMAGE_TYPES, saveBlob, ZIP_ARCHIVE_TYPES, ZIP_TYPES, type FileTypeFilter } from './saveTargets.js';
import { saveStored, saveStoredToFolder, type ExportOutcome } from './saving.js';
import { errorText } from '@pictavo/common/values';

/** Reply of a processing run; `targetReached` is false when a target size could not be met. */
type ProcessReply = ProcessAnswer & { targetReached?: boolean };

function typesFor(name: string, zip: FileTypeFilter[]): FileTypeFilter[] {
  return name.toLowerCase().endsWith('.zip') ? zip : IMAGE_TYPES;
}

/** Adds a processed name to the entry's derived names (once). */
export function addDerived(ctx: ActionContext, entryId: string, names: string[], extra: Partial<FileItem> = {}): void {
  const entry = ctx.workspace().state.files.find((f) => f.id === entryId);
  if (!entry) return;
  const derived = [...(entry.derivedProcessedFilenames ?? [])];
  for (const n of names) if (n && !derived.includes(n)) derived.push(n);
  ctx.workspace().updateEntry(entryId, { ...extra, derivedProcessedFilenames: derived });
}

/** Warns about results that stayed above the asked size: the file and the size reached. */
export function warnTargetMissed(ctx: ActionContext, missed: { name: string; size: number }[]): void {
  if (missed.length === 0) return;
  const list = missed.map((m) => `${m.name}（${kilobytes(m.size)}）`).join('、');
  ctx.toast.warning(`未能压缩到目标大小，已保存可达到的最小文件: ${list}`, 5000);
}

function missedOf(reply: ProcessReply, name: string): { name: string; size: number }[] {
  return reply.success && reply.targetReached === false ? [{ name, size: reply.processedSize ?? 0 }] : [];
}

/** The selected entry when it has a stored name. */
function selectedStored(ctx: ActionContext): FileItem | null {
  const entry = ctx.workspace().selectedEntry;
  return entry && entry.serverFilename ? entry : null;
}

/**
 * The entry a single-image save works on, once the action may run and no other save runs; null (with
 * the warning when nothing uploaded is selected) when the save does not start.
 */
export function startSingleSave(ctx: ActionContext): FileItem | null {
  if (!ctx.workspace().actionAllowed() || ctx.store.state.actionBusy) return null;
  const entry = selectedStored(ctx);
  if (!entry) ctx.toast.warning('请先选择已上传的图片');
  return entry;
}

/**
 * Save all results: every uploaded entry processed, then the results not saved yet: one result through
 * the file dialog, several into one folder asked for once (each under its export name, unique there).
 */
export async function saveAllResults(ctx: ActionContext, options: ProcessingOptions): Promise<void> {
  const ws = ctx.workspace();
  if (!ws.actionAllowed()) return;
  if (ctx.store.state.actionBusy) return;
  ctx.store.set({ actionBusy: true });
  try {
    const entries = ws.state.files.filter((f) => f.serverFilename);
    const done: { entry: FileItem; reply: ProcessReply }[] = [];
    for (const entry of entries)
      done.push({ entry, reply: await ctx.service.processImage(entry.serverFilename, options, entry.originalName) });
    const results = done.filter((d) => d.reply.success && d.reply.processedFilename);
    for (const { entry, reply } of results) addDerived(ctx, entry.id, [reply.processedFilename!]);
    warnTargetMissed(
      ctx,
      results.flatMap((r) => missedOf(r.reply, r.entry.originalName)),
    );
    const pending = results.filter((r) => !ctx.store.savedProcessedNames.has(r.reply.processedFilename!));
    const names = uniqueNames(
      pending.map(({ entry, reply }) =>
        exportName(
          reply.processedFilename!,
          ctx.workspace().findByStoredName(entry.serverFilename)?.originalName ?? entry.originalName,
        ),
      ),
    );
    const files = pending.map((r, i) => ({ name: r.reply.processedFilename!, as: names[i] }));
    if (files.length === 0) {
      if (results.length > 0) ctx.toast.info('结果均已保存');
      return;
    }
    if (files.length === 1) {
      const outcome = await saveStored(ctx, files[0].name, files[0].as, typesFor(files[0].as, ZIP_ARCHIVE_TYPES));
      if (outcome === 'cancelled') ctx.toast.info('已取消保存');
      else {
        ctx.store.savedProcessedNames.add(files[0].name);
        ctx.toast.success('导出完成');
      }
      return;
    }
    const saved = await saveStoredToFolder(ctx, files, (s) => ctx.store.savedProcessedNames.add(s));
    if (saved.kind === 'cancelled') ctx.toast.info('已取消保存');
    else if (saved.kind === 'missing') {
      // No folder dialog in this browser: each file is downloaded.
      for (const f of files) {
        await saveBlob(await ctx.service.downloadProcessedImageBlob(f.name), f.as, typesFor(f.as, ZIP_ARCHIVE_TYPES));
        ctx.store.savedProcessedNames.add(f.name);
      }
      ctx.toast.success(`已保存 ${files.length} 个文件`);
    } else reportFolderSave(ctx, saved);
  } catch (err) {
    console.error('保存结果失败:', err);
    ctx.toast.error(errorText(err, '保存失败，请重试'));
  } finally {
    ctx.store.set({ actionBusy: false });
  }
}

/** Says how a save into a folder ended: the files written, and each file that failed with its reason. */
export function reportFolderSave(ctx: ActionContext, outcome: ExportOutcome): void {
  if (outcome.saved.length > 0) ctx.toast.success(`已保存 ${outcome.saved.length} 个文件到选定目录`);
  if (outcome.failed.length > 0) {
    const nameOf = (stored: string) => ctx.workspace().findByStoredName(stored)?.originalName ?? stored;
    ctx.toast.error(
      `${outcome.failed.length} 个文件保存失败：${outcome.failed.map((f) => `${nameOf(f.name)}（${f.error}）`).join('、')}`,
      8000,
    );
  }
}

/** The shared tail of the single-image saves (watermark, crop): process the entry, save its result, set its status. */
export async function saveOneResult(ctx: ActionContext, entry: FileItem, options: ProcessingOptions): Promise<void> {
  const ws = ctx.workspace();
  ctx.store.set({ actionBusy: true });
  ws.updateEntry(entry.id, { status: 'processing' });
  try {
    const reply: ProcessReply = await ctx.service.processImage(entry.serverFilename, options, entry.originalName);
    if (!reply.success || !reply.processedFilename) {
      ws.updateEntry(entry.id, { status: 'error' });
      ctx.toast.error(reply.message || '导出失败');
      return;
    }
    const processed = reply.processedFilename;
    warnTargetMissed(ctx, missedOf(reply, entry.originalName));
    const name = exportName(processed, entry.originalName);
    const outcome = await saveStored(ctx, processed, name, typesFor(name, ZIP_TYPES));
    if (outcome === 'cancelled') {
      ctx.workspace().updateEntry(entry.id, { status: 'done' });
      ctx.toast.info('已取消保存');
      return;
    }
    ctx.store.savedProcessedNames.add(processed);
    addDerived(ctx, entry.id, [processed], { status: 'done' });
    ctx.toast.success('导出完成');
  } catch (err) {
    ctx.workspace().updateEntry(entry.id, { status: 'error' });
    ctx.toast.error(errorText(err, '导出失败'));
  } finally {
    ctx.store.set({ actionBusy: false });
  }
}

/** The bytes of what an entry shows. */
export async function entryBytes(url: string): Promise<Blob> {
  const reply = await backendFetch(url);
  if (!reply.ok) throw new Error(`读取图片失败 (${reply.status})`);
  return reply.blob();
}

/** The last path segment of a URL, without its query. */
export function lastSegment(url: string): string {
  const path = url.split(/[?#]/)[0];
  return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
}

/** How an overwrite gets its result: the tool's options, or (Erase's mosaic) a run of its own. */
export interface OverwriteSource {
  options?: () => ProcessingOptions;
  mosaic?: () => Promise<void>;
}

/**
 * Overwrites the stored image of the selected entry with the tool's result, after the confirmation.
 * In the Erase tool the result is the current erase version (the mosaic case goes to `mosaic`).
 */
export async function overwriteOriginal(ctx: ActionContext, tool: ToolId, source: OverwriteSource): Promise<void> {
  const ws = ctx.workspace();
  if (!ws.actionAllowed()) return;
  if (ctx.store.state.actionBusy || ws.state.files.length === 0) return;
  const entry = selectedStored(ctx);
  if (!entry) {
    ctx.toast.warning('请先选择图片');
    return;
  }
  if (!(await ctx.confirm('确定要覆盖原图吗？此操作不可撤销。'))) return;
  ctx.store.set({ actionBusy: true });
  try {
    let processed: string;
    if (tool === ToolId.ERASE) {
      if (ws.state.settings.erase.type === 'mosaic') {
        ctx.store.set({ actionBusy: false });
        await source.mosaic?.();
        return;
      }
      const history = entry.eraseHistory ?? [];
      if (history.length === 0) {
        ctx.toast.warning('没有可覆盖的修改内容');
        return;
      }
      const at = entry.eraseHistoryIndex ?? -1;
      processed = lastSegment(history[at < 0 ? history.length - 1 : Math.min(at, history.length - 1)].url);
    } else {
      const reply = await ctx.service.processImage(entry.serverFilename, source.options?.() ?? {}, entry.originalName);
      if (!reply.success || !reply.processedFilename) {
        ctx.toast.error(reply.message || '处理失败');
        return;
      }
      processed = reply.processedFilename;
    }
    const answer = await ctx.service.overwriteOriginal(entry.serverFilename, processed);
    if (!answer.success || !answer.newFilename) {
      ctx.toast.error('覆盖失败');
      return;
    }
    const N = answer.newFilename;
    const url = `${ctx.service.getUploadedImageUrl(N)}?t=${ctx.now()}`;
    const change: Partial<FileItem> = {
      serverFilename: N,
      sourceFilename: N,
      serverUrl: url,
      previewUrl: url,
      sourceUrl: url,
      sourcePreviewUrl: url,
      toolVersions: {},
      eraseHistory: [],
      eraseHistoryIndex: -1,
    };
    if (answer.size) change.size = answer.size;
    if (answer.width && answer.height) change.dimensions = { width: answer.width, height: answer.height };
    if (tool === ToolId.FORMAT) change.originalName = baseName(entry.originalName) + extensionOf(N);
    addDerived(ctx, entry.id, answer.sourceProcessedFilename ? [answer.sourceProcessedFilename] : [], change);
    ctx.onOverwritten?.(entry.id);
    ctx.toast.success('原图已覆盖');
    if (tool === ToolId.ROTATE)
      ctx.workspace().updateSettings('rotate', { angle: 0, flipVertical: false, flipHorizontal: false });
  } catch (err) {
    ctx.toast.error(errorText(err, '覆盖失败'));
  } finally {
    ctx.store.set({ actionBusy: false });
  }
}
