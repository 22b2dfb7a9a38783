/**
 * Decisions of an erase run that need no page: the size warning, the request's time limit, the
 * black-and-white mask from the painted canvas, the texts of a refused key, and the export names.
 */
import { baseName, exportNameOfBase } from '@pictavo/common/exportNames';
import type { Size } from './types.js';

export type BrushTool = 'brush' | 'eraser';

const MIB = 1024 * 1024;

/** Wider or taller than this (display pixels of a 1080p screen) counts as a high resolution. */
export const LARGE_WIDTH = 1920;
export const LARGE_HEIGHT = 1080;
export const LARGE_BYTES = 10 * MIB;

/** The warning shown before a long erase, or null when the image is neither large nor heavy. */
export function sizeWarning(dimensions: Size | null | undefined, bytes: number): string | null {
  const big = !!dimensions && (dimensions.width > LARGE_WIDTH || dimensions.height > LARGE_HEIGHT);
  const heavy = bytes > LARGE_BYTES;
  if (!big && !heavy) return null;
  return (
    '当前图片' +
    (big ? '分辨率较高(>1080p)' : '') +
    (big && heavy ? '，' : '') +
    (heavy ? '文件较大(>10MB)' : '') +
    '，消除可能耗时更长'
  );
}

/** Milliseconds an erase request may take, growing with the pixel count and the file size. */
export function eraseTimeLimit(dimensions: Size | null | undefined, bytes: number): number {
  const pixels = dimensions ? dimensions.width * dimensions.height : 0;
  const mib = bytes / MIB;
  if (pixels > 32_000_000 || mib > 28) return 900_000;
  if (pixels > 20_000_000 || mib > 18) return 600_000;
  if (pixels > 12_000_000 || mib > 10) return 420_000;
  return 180_000;
}

/**
 * Turns RGBA pixels of the painted canvas (drawn over opaque black) into the erase mask in place:
 * opaque white where the tool's colour was painted (red for the brush, green for the eraser, channel
 * above 50 with some alpha), opaque black everywhere else.
 */
export function markMask(rgba: Uint8ClampedArray, tool: BrushTool): void {
  const channel = tool === 'eraser' ? 1 : 0;
  for (let i = 0; i < rgba.length; i += 4) {
    const v = rgba[i + channel] > 50 && rgba[i + 3] > 0 ? 255 : 0;
    rgba[i] = v;
    rgba[i + 1] = v;
    rgba[i + 2] = v;
    rgba[i + 3] = 255;
  }
}

/** Whether a failure's text says that the cloud refused (or never got) the erase key. */
export function isKeyFailure(text: string | null | undefined): boolean {
  const t = text ?? '';
  return t.includes('缺少消除') || /unauthorized/i.test(t) || t.includes('401');
}

export const KEY_MISSING_TEXT = '未填写消除模型Key';
export const KEY_INVALID_TEXT = 'Key 无效，需要重新配置有效的';

/** Block size in natural pixels of the mosaic export's whole-image pixelation. */
export function mosaicExportBlock(mosaicStrength: number): number {
  return Math.max(4, Math.round(mosaicStrength / 10) * 2);
}

const spaced = (name: string) => name.replace(/\s+/g, '_');

/** The suggested name of a mosaic export: white space to "_", the final extension to ".png". */
export function mosaicExportName(originalName: string | undefined, storedName: string | undefined): string {
  const base = spaced(originalName || storedName || 'export');
  return /\.[A-Za-z0-9]+$/.test(base) ? base.replace(/\.[A-Za-z0-9]+$/, '.png') : `${base}.png`;
}

/**
 * The suggested name of an erase result, as the other saves name results: the user's own base name +
 * "_processed" + the extension of the fetched type (photo.jpeg → photo_processed.png). Without the
 * user's name: the stored name's base (white space to "_") with that extension.
 */
export function removeExportName(
  originalName: string | undefined,
  storedName: string | undefined,
  contentType: string | null | undefined,
): string {
  const type = (contentType ?? '').toLowerCase();
  const ext = type.includes('png') ? 'png' : type.includes('jpeg') || type.includes('jpg') ? 'jpg' : 'png';
  if (originalName) return exportNameOfBase(baseName(originalName), `.${ext}`);
  const base = spaced(storedName || 'export').replace(/\.[A-Za-z0-9]+$/, '');
  return `${base}.${ext}`;
}

export interface EraseKeyState {
  /** The dialog's erase engine, lower case. */
  engine: string;
  /** The dialog's erase key is blank after trimming. */
  keyMissing: boolean;
  /** The key is not blank and its last check succeeded. */
  keyConfirmed: boolean;
}

/**
 * Whether the missing key blocks the erase controls and painting with the brush: only the online
 * engine needs the key, so with the local engine nothing is blocked.
 */
export function eraseKeyBlocks(s: EraseKeyState): boolean {
  return s.engine === 'online' && s.keyMissing;
}

/** The message that refuses a brush stroke (or an erase run) for want of a usable key, else null. */
export function brushKeyRefusal(s: EraseKeyState, tool: BrushTool): string | null {
  if (tool !== 'brush' || s.engine !== 'online' || s.keyConfirmed) return null;
  return s.keyMissing ? KEY_MISSING_TEXT : KEY_INVALID_TEXT;
}
