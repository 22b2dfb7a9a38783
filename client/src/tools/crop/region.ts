/**
 * The crop rectangle (Crop tool) and the recognition region (OCR tool): one rectangle in display
 * pixels over the shown image, the one last confirmed, and the stored rectangles of `cropRectsV1`.
 * The layer over the preview keeps it up to date; the panels and the tool actions read it here and
 * convert it to the image's pixels with the box and natural size it was drawn on.
 */
import { useSyncExternalStore } from 'react';
import { mirrorRect, toNatural, type BoxRect, type PixelRect, type Size } from '@pictavo/common/geometry/crop';
import { readPreference, writePreference } from '../../services/preferences.js';
import type { FileItem } from '../../state/types.js';

export const CROP_RECTS_KEY = 'cropRectsV1';

export interface CropRegionState {
  rect: BoxRect | null;
  confirmed: BoxRect | null;
  /** The box and natural size the rectangle is drawn on. */
  box: Size | null;
  natural: Size | null;
  /** A drag of the rectangle is in progress. */
  dragging: boolean;
  /** The preview mirrors the image (the Rotate tool's settings apply in every tool). */
  mirror: { horizontal: boolean; vertical: boolean };
}

const EMPTY: CropRegionState = {
  rect: null,
  confirmed: null,
  box: null,
  natural: null,
  dragging: false,
  mirror: { horizontal: false, vertical: false },
};

let state: CropRegionState = EMPTY;
const listeners = new Set<() => void>();

function emit(next: CropRegionState): void {
  state = next;
  for (const l of [...listeners]) l();
}

export const cropRegion = {
  get: (): CropRegionState => state,
  subscribe: (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  set(change: Partial<CropRegionState>): void {
    emit({ ...state, ...change });
  },
  /** No rectangle (another tool, or no image shown). */
  reset(): void {
    if (state !== EMPTY) emit(EMPTY);
  },
  /** Clears the rectangle (the recognition region's clear button); it comes back at the next change. */
  clear(): void {
    emit({ ...state, rect: null });
  },
  /** The rectangle becomes the whole shown image. */
  resetToBox(): void {
    if (state.box) emit({ ...state, rect: { x: 0, y: 0, w: state.box.width, h: state.box.height } });
  },
  /**
   * The rectangle in the image's natural pixels, or null: what the engine is to cut. A rectangle drawn
   * over a mirrored preview names the part of the image that it covers there.
   */
  natural(): PixelRect | null {
    const { rect, box, natural, mirror } = state;
    if (!rect || !box || !natural || !(box.width > 0) || !(box.height > 0)) return null;
    return mirrorRect(toNatural(rect, box, natural), natural, mirror.horizontal, mirror.vertical);
  },
};

/** The rectangle's state, re-rendering on every change. */
export function useCropRegion(): CropRegionState {
  return useSyncExternalStore(cropRegion.subscribe, cropRegion.get, cropRegion.get);
}

/** The key an entry's stored rectangle is kept under: its stored name, else its original name. */
export const entryKey = (item: Pick<FileItem, 'serverFilename' | 'originalName'>): string =>
  item.serverFilename || item.originalName || '';

/** The stored rectangles; a missing or unreadable value reads as none. */
export function readStoredRects(): Record<string, PixelRect> {
  try {
    const parsed: unknown = JSON.parse(readPreference(CROP_RECTS_KEY) ?? '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, PixelRect>) : {};
  } catch {
    return {};
  }
}

/** The stored rectangle of a key when it has four numbers, else null. */
export function storedRectOf(key: string): PixelRect | null {
  const r = key ? readStoredRects()[key] : undefined;
  if (!r || typeof r !== 'object') return null;
  const ok = [r.left, r.top, r.width, r.height].every((v) => typeof v === 'number' && Number.isFinite(v));
  return ok ? { left: r.left, top: r.top, width: r.width, height: r.height } : null;
}

/**
 * The recognition region (`ocrRoi`) an entry had when the user last placed its rectangle, by key: a
 * rectangle placed after a recognition is the newer one and starts the next time, until a new
 * recognition replaces the region.
 */
const placedOver = new Map<string, PixelRect | undefined>();

/** The rectangle an entry starts with (natural pixels): the newer of its recognition region and its stored rectangle. */
export function sourceRectOf(key: string, ocrRoi: PixelRect | undefined): PixelRect | null {
  const stored = storedRectOf(key);
  if (stored && placedOver.has(key) && placedOver.get(key) === ocrRoi) return stored;
  return ocrRoi ?? stored;
}

/** Stores the rectangle the user placed (released or confirmed) for an entry with that recognition region. */
export function storePlacedRect(key: string, rect: PixelRect, ocrRoi: PixelRect | undefined): void {
  if (!key) return;
  placedOver.set(key, ocrRoi);
  storeRect(key, rect);
}

/** Stores a rectangle (natural pixels) under a key; a failure to write is ignored. */
export function storeRect(key: string, rect: PixelRect): void {
  if (!key) return;
  try {
    writePreference(CROP_RECTS_KEY, JSON.stringify({ ...readStoredRects(), [key]: rect }));
  } catch {
    // the stored rectangles are a convenience
  }
}
