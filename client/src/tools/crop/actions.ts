/** The crop tool's saves: the selected image, the whole list with each entry's own rectangle, and the overwrite. */
import type { ProcessingOptions } from '@pictavo/common/processing';
import { mirrorRect } from '@pictavo/common/geometry/crop';
import { saveOneResult, startSingleSave } from '../../exports/actions.js';
import { openExportDialog, startBatch } from '../../exports/batch.js';
import type { ActionContext, CropReadout } from '../../exports/context.js';
import { errorText } from '@pictavo/common/values';
import { endsWithIgnoringCase } from '../../exports/names.js';
import type { PixelRegion } from '../../state/types.js';
import { buildCropMap, buildOptions, cornerRadiusOf, rectToNatural } from './options.js';
import { readStoredRects } from './region.js';

/** The shown crop rectangle in the image's pixels (limited to the image for a crop save). */
function cropInImage(crop: CropReadout, limit: boolean): PixelRegion {
  return mirrorRect(
    rectToNatural(crop.rect, crop.box, crop.natural, limit),
    crop.natural,
    crop.mirror.horizontal,
    crop.mirror.vertical,
  );
}

/** Crop save of the selected entry, with the rectangle of the preview limited to the image. */
export async function cropSave(ctx: ActionContext): Promise<void> {
  const ws = ctx.workspace();
  const entry = startSingleSave(ctx);
  if (!entry) return;
  const settings = ws.state.settings;
  if (cornerRadiusOf(settings) > 0 && !endsWithIgnoringCase(entry.serverFilename || entry.originalName, '.png')) {
    ctx.toast.error('只有 PNG 图片才可以设置圆角裁剪');
    return;
  }
  const { crop } = ctx.preview();
  if (!crop) {
    ctx.toast.warning('请先设置裁剪区域');
    return;
  }
  await saveOneResult(ctx, entry, buildOptions(settings, cropInImage(crop, true)));
}

/** The overwrite's options: the shown rectangle as it is, or nothing while none is shown. */
export function cropOverwriteOptions(ctx: ActionContext): ProcessingOptions {
  const { crop } = ctx.preview();
  return crop ? buildOptions(ctx.workspace().state.settings, cropInImage(crop, false)) : {};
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
    openExportDialog(ctx, { type: 'crop', files: names, options: { cropMap } });
    ctx.toast.info('请选择导出方式');
  } catch (err) {
    ctx.toast.error(errorText(err, '批量导出启动失败'));
    ctx.workspace().patchState({ batchRunning: false });
  }
}
