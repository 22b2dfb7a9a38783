/** Saving a collage: composed by the backend, then added to the work list or saved on disk. */
import type { ActionContext } from '../../exports/context.js';
import { IMAGE_TYPE_SINGLE } from '../../exports/saveTargets.js';
import { saveStored } from '../../exports/saving.js';
import type { SkippedPicture } from '@pictavo/common/processing';
import type { FileItem } from '../../state/types.js';
import { buildOptions } from './options.js';
import { errorText } from '@pictavo/common/values';

/** 7 random base-36 characters. */
export function newEntryId(): string {
  let id = '';
  while (id.length < 7) id += Math.random().toString(36).slice(2);
  return id.slice(0, 7);
}

/** Composes the collage of the canvas: its result and the pictures left out; fails with the user-facing message. */
async function makeCollage(ctx: ActionContext): Promise<{ processed: string; skipped: SkippedPicture[] }> {
  const ws = ctx.workspace();
  const names = ws.state.files.map((f) => f.serverFilename).filter((n) => n);
  if (names.length === 0) throw new Error('没有可处理的文件');
  const settings = ws.state.settings;
  if (settings.collage.template !== 'grid' && settings.collage.items.length === 0)
    throw new Error('请先将图片拖入画布后再生成拼图');
  const reply = await ctx.service.createCollage(names, buildOptions(settings));
  if (!reply.success || !reply.processedFilename) throw new Error(reply.message || '拼图创建失败');
  return { processed: reply.processedFilename, skipped: reply.skipped ?? [] };
}

/**
 * A finished save's notice: the success text, or, when pictures were left out, a warning that says both
 * what was saved and which pictures are missing, under the user's own names, with the reason.
 */
function reportSaved(ctx: ActionContext, text: string, skipped: readonly SkippedPicture[]): void {
  if (skipped.length === 0) {
    ctx.toast.success(text);
    return;
  }
  const ws = ctx.workspace();
  const list = skipped.map((s) => `${ws.findByStoredName(s.name)?.originalName ?? s.name}（${s.reason}）`).join('、');
  ctx.toast.warning(`${text}，但有 ${skipped.length} 张图片未能放入拼图: ${list}`, 5000);
}

/** "保存到列表": the collage becomes a new, selected entry of the work list. */
export async function collageToList(ctx: ActionContext): Promise<void> {
  const ws = ctx.workspace();
  if (!ws.actionAllowed()) return;
  if (ctx.store.state.actionBusy) return;
  ctx.store.set({ actionBusy: true });
  try {
    const { processed, skipped } = await makeCollage(ctx);
    const blob = await ctx.service.downloadProcessedImageBlob(processed);
    const file = new File([blob], processed, { type: blob.type || 'image/jpeg' });
    const upload = await ctx.service.uploadSingleFile(file);
    if (!upload.success || !upload.file) throw new Error(upload.message || '拼图保存到列表失败');
    const url = URL.createObjectURL(file);
    const { canvasWidth, canvasHeight } = ws.state.settings.collage;
    const entry: FileItem = {
      id: newEntryId(),
      file,
      previewUrl: url,
      originalName: processed,
      size: blob.size,
      status: 'pending',
      dimensions: { width: canvasWidth, height: canvasHeight },
      serverFilename: upload.file.filename,
      serverUrl: upload.file.uploadPath,
      sourceFilename: upload.file.filename,
      sourceUrl: upload.file.uploadPath,
      sourcePreviewUrl: url,
    };
    ctx.workspace().appendEntries([entry]);
    ctx.workspace().selectEntry(entry.id);
    reportSaved(ctx, '拼图已保存到图片列表', skipped);
  } catch (err) {
    ctx.toast.error(errorText(err, '保存到列表失败'));
  } finally {
    ctx.store.set({ actionBusy: false });
  }
}

/** "另存为": the collage saved through the desktop's or the browser's save dialog, or downloaded. */
export async function collageSaveAs(ctx: ActionContext): Promise<void> {
  const ws = ctx.workspace();
  if (!ws.actionAllowed()) return;
  if (ctx.store.state.actionBusy) return;
  ctx.store.set({ actionBusy: true });
  try {
    const { processed, skipped } = await makeCollage(ctx);
    const outcome = await saveStored(ctx, processed, processed, IMAGE_TYPE_SINGLE);
    if (outcome === 'written') reportSaved(ctx, '拼图已保存到指定位置', skipped);
    else if (outcome === 'downloaded') reportSaved(ctx, '拼图已导出', skipped);
    else ctx.toast.info('已取消保存');
  } catch (err) {
    ctx.toast.error(errorText(err, '保存拼图失败'));
  } finally {
    ctx.store.set({ actionBusy: false });
  }
}
