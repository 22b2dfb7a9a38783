/**
 * The mask of a whole-list erase: the masks painted to make the selected image's current version,
 * joined into one white-on-black picture (what the brush erased, less what the eraser put back after) (the backend stretches it to each image's size), and a red
 * see-through copy of it that the Erase tool lays over the other images of the list, so that the user
 * sees where it will erase on each of them.
 */
import { useSyncExternalStore } from 'react';
import { errorText } from '@pictavo/common/values';
import { openExportDialog, startBatch } from '../../exports/batch.js';
import type { ActionContext } from '../../exports/context.js';
import type { FileItem } from '../../state/types.js';
import { historyOf, type EraseHistory } from './history.js';
import { toPng } from './canvasWork.js';

export interface BatchMask {
  /** The entry the mask was painted on. */
  sourceId: string;
  mask: Blob;
  /** Address of the red see-through copy. */
  shownUrl: string;
}

/** One painted mask on the way to the current version: erased with the brush, or put back with the eraser. */
export interface MaskStep {
  mask: Blob;
  restored: boolean;
}

/** The masks that led from the source version to the current one, in order. */
export function masksToCurrent(h: EraseHistory): MaskStep[] {
  return h.items
    .slice(1, h.index + 1)
    .flatMap((item) => (item.mask ? [{ mask: item.mask, restored: item.restored === true }] : []));
}

/** What a whole-list erase takes its mask from: masks painted on an entry, or a mask already joined. */
export type MaskSource = { entryId: string; steps: MaskStep[] } | { mask: Blob };

/**
 * The mask of a whole-list erase started with `selected` shown: the selected image's painting; else
 * the mask of the last whole-list erase (shown over the other images); else the painting of the one
 * image of the list that was painted. Null when nothing, or more than one other image, was painted.
 */
export function batchMaskSource(
  selected: FileItem,
  selectedHistory: EraseHistory,
  files: readonly FileItem[],
  shown: BatchMask | null,
): MaskSource | null {
  const own = masksToCurrent(selectedHistory);
  if (own.length > 0) return { entryId: selected.id, steps: own };
  if (shown) return { mask: shown.mask };
  const painted = files.flatMap((f) => {
    const steps = f.id === selected.id ? [] : masksToCurrent(historyOf(f));
    return steps.length > 0 ? [{ entryId: f.id, steps }] : [];
  });
  return painted.length === 1 ? painted[0] : null;
}

function surface(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = document.createElement('canvas');
  c.width = Math.max(1, width);
  c.height = Math.max(1, height);
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('无法创建画布');
  return [c, ctx];
}

/**
 * One white-on-black mask, at the first mask's size, marking every pixel that a brush mask marks and
 * no eraser mask painted after it takes back; null when nothing is left marked.
 */
export async function unionMask(steps: readonly MaskStep[]): Promise<Blob | null> {
  const images = await Promise.all(steps.map((s) => createImageBitmap(s.mask)));
  const [c, ctx] = surface(images[0].width, images[0].height);
  const marked = new Uint8Array(c.width * c.height);
  images.forEach((img, k) => {
    ctx.clearRect(0, 0, c.width, c.height);
    ctx.drawImage(img, 0, 0, c.width, c.height);
    img.close();
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    const value = steps[k].restored ? 0 : 1;
    for (let i = 0, p = 0; p < marked.length; i += 4, p++) if (d[i] > 127) marked[p] = value;
  });
  if (!marked.includes(1)) return null;
  const out = ctx.createImageData(c.width, c.height);
  for (let i = 0, p = 0; p < marked.length; i += 4, p++) {
    const v = marked[p] ? 255 : 0;
    out.data[i] = v;
    out.data[i + 1] = v;
    out.data[i + 2] = v;
    out.data[i + 3] = 255;
  }
  ctx.putImageData(out, 0, 0);
  return toPng(c);
}

/** The mask as red, half see-through where it erases and clear elsewhere. */
async function shownCopy(mask: Blob): Promise<string> {
  const img = await createImageBitmap(mask);
  const [c, ctx] = surface(img.width, img.height);
  ctx.drawImage(img, 0, 0);
  img.close();
  const px = ctx.getImageData(0, 0, c.width, c.height);
  const d = px.data;
  for (let i = 0; i < d.length; i += 4) {
    const marked = d[i] > 127;
    d[i] = 255;
    d[i + 1] = 0;
    d[i + 2] = 0;
    d[i + 3] = marked ? 128 : 0;
  }
  ctx.putImageData(px, 0, 0);
  return URL.createObjectURL(await toPng(c));
}

let current: BatchMask | null = null;
const listeners = new Set<() => void>();

export async function setBatchMask(sourceId: string, mask: Blob): Promise<BatchMask> {
  const shownUrl = await shownCopy(mask);
  if (current) URL.revokeObjectURL(current.shownUrl);
  current = { sourceId, mask, shownUrl };
  for (const l of listeners) l();
  return current;
}

/** The mask of the last whole-list erase, which the tool shows over the other images of the list. */
export function currentBatchMask(): BatchMask | null {
  return current;
}

export function clearBatchMask(): void {
  if (!current) return;
  URL.revokeObjectURL(current.shownUrl);
  current = null;
  for (const l of listeners) l();
}

export function useBatchMask(): BatchMask | null {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => current,
  );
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
    openExportDialog(ctx, { type: 'erase', files: ready.names, options: {}, mask: name });
    ctx.toast.info('请选择导出方式');
  } catch (err) {
    ctx.toast.error(errorText(err, '批量消除启动失败'));
    ctx.workspace().patchState({ batchRunning: false });
  }
}
