/** The watermark tool's saves: the selected image's, and the batch's file choice. */
import { saveOneResult, startSingleSave } from '../../exports/actions.js';
import type { ActionContext } from '../../exports/context.js';
import { endsWithIgnoringCase } from '../../exports/names.js';
import type { FileItem } from '../../state/types.js';
import { buildOptions, watermarkUsable } from './options.js';

/**
 * The stored names a watermark batch processes: ICO files are left out (with a warning), and a warning
 * says when no preview gives the mark's scale.
 */
export function watermarkBatchNames(ctx: ActionContext, files: readonly FileItem[], names: string[]): string[] {
  const ws = ctx.workspace();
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
  return names;
}

/** Watermark save of the selected entry, in the Format tool's output format. */
export async function watermarkSave(ctx: ActionContext): Promise<void> {
  const ws = ctx.workspace();
  const entry = startSingleSave(ctx);
  if (!entry) return;
  if (endsWithIgnoringCase(entry.originalName, '.ico')) {
    ctx.toast.error('ICO 格式不支持添加水印，请先将图片转换为 PNG 或 JPG 格式后再使用水印功能');
    return;
  }
  const settings = ws.state.settings;
  const options = {
    ...buildOptions(settings, { shownSize: ctx.preview().displayBox }),
    format: { ...settings.format },
  };
  await saveOneResult(ctx, entry, options);
}
