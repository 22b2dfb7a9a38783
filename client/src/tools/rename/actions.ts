/** The rename tool's actions: the selected image saved under its new name, and the whole list renamed by the page. */
import { errorText } from '@pictavo/common/values';
import { entryBytes, lastSegment, reportFolderSave } from '../../exports/actions.js';
import { openExportDialog, storedNames } from '../../exports/batch.js';
import type { ActionContext } from '../../exports/context.js';
import type { ExportMode } from '../../exports/exportsStore.js';
import { uniqueNames } from '../../exports/names.js';
import { downloadBlob, IMAGE_TYPES, openSaveDialog, saveBlob, ZIP_TYPES } from '../../exports/saveTargets.js';
import { saveStored, saveStoredAsArchive, saveStoredToFolder } from '../../exports/saving.js';
import { ZipStreamWriter } from '../../exports/zipStream.js';
import type { FileItem } from '../../state/types.js';
import { renamedNames } from './names.js';

/** An address in the backend's storage folders, whose last part is the stored name. */
const isStoredAddress = (url: string) => /\/(uploads|processed)\//.test(url);

/**
 * The stored file the entry shows: the version its address names, or (while it shows the picked
 * file's own bytes) its upload; null when the backend keeps no copy of what it shows.
 */
function shownStored(entry: FileItem): string | null {
  if (entry.previewUrl && isStoredAddress(entry.previewUrl)) return lastSegment(entry.previewUrl);
  return entry.previewUrl?.startsWith('blob:') && entry.serverFilename ? entry.serverFilename : null;
}

/** Saves the selected image under the name the renaming rules give it (its place in the list counts). */
export async function renameOne(ctx: ActionContext): Promise<void> {
  const ws = ctx.workspace();
  if (!ws.actionAllowed()) return;
  if (ctx.store.state.actionBusy) return;
  const entry = ws.selectedEntry;
  if (!entry) {
    ctx.toast.warning('请先选择图片');
    return;
  }
  if (!entry.previewUrl || !entry.serverFilename) {
    ctx.toast.error('无法获取图片数据');
    return;
  }
  try {
    const stored = ws.state.files.filter((f) => f.serverFilename);
    const names = await renamedNames(ctx.service, stored, ws.state.settings.rename);
    const name =
      names[
        Math.max(
          0,
          stored.findIndex((f) => f.id === entry.id),
        )
      ];
    const shownUrl = entry.previewUrl;
    const shown = shownStored(entry);
    const outcome = shown
      ? await saveStored(ctx, shown, name, IMAGE_TYPES, () => entryBytes(shownUrl))
      : await saveBlob(await entryBytes(shownUrl), name, IMAGE_TYPES);
    if (outcome === 'cancelled') ctx.toast.info('已取消保存');
    else ctx.toast.success('导出完成');
  } catch (err) {
    ctx.toast.error(errorText(err, '导出失败'));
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
    const files = storedNames(ws.state.files);
    openExportDialog(ctx, { type: 'rename', files, options: {}, inPage: (mode) => pageRename(ctx, files, mode) });
    ctx.toast.info('请选择导出方式');
  } catch {
    ctx.toast.error('批量重命名启动失败');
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
  const found: { name: string; url: string; stored: string | null }[] = [];
  entries.forEach((entry, k) => {
    if (entry.previewUrl) found.push({ name: renamed[k], url: entry.previewUrl, stored: shownStored(entry) });
  });
  // Numbers that meet must not put two files under one name in the archive or the folder.
  const unique = uniqueNames(found.map((f) => f.name));
  const items = found.map((f, i) => ({ ...f, name: unique[i] }));
  // Inside the desktop shell the backend writes the stored files under their new names.
  const urlOf = new Map(items.map((i) => [i.stored ?? i.url, i.url]));
  const stored = items.every((i) => i.stored) ? items.map((i) => ({ name: i.stored!, as: i.name })) : null;
  const bytesOf = (name: string) => entryBytes(urlOf.get(name) ?? name);
  if (mode === 'zip') {
    if (items.length === 0) {
      ctx.toast.error('没有文件可打包');
      return;
    }
    if (stored) {
      const saved = await saveStoredAsArchive(ctx, stored, 'batch_renamed.zip', ZIP_TYPES).catch((err: unknown) => {
        ctx.toast.error(`保存失败：${errorText(err, '未知错误')}`);
        return null;
      });
      if (!saved) return;
      if (saved.kind === 'cancelled') {
        ctx.toast.info('已取消保存');
        return;
      }
      if (saved.kind === 'written') {
        if (saved.failed.length > 0) reportFolderSave(ctx, { saved: [], failed: saved.failed });
        ctx.toast.success('批量重命名并打包完成');
        return;
      }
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
    const files = stored ?? items.map((i) => ({ name: i.url, as: i.name }));
    const saved = await saveStoredToFolder(ctx, files, undefined, bytesOf);
    if (saved.kind === 'cancelled') ctx.toast.info('已取消保存');
    else if (saved.kind === 'missing') ctx.toast.error('保存失败：没有可用的文件夹选择');
    else if (saved.failed.length > 0) reportFolderSave(ctx, saved);
    else ctx.toast.success('批量重命名并保存完成');
  } catch (err) {
    console.error('批量重命名保存失败:', err);
    ctx.toast.error(`保存失败：${errorText(err, '未知错误')}`);
  }
}
