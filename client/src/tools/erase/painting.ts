/**
 * The two painting canvases of the Erase tool as the erase actions see them: the remove canvas (its
 * painted pixels are the erase mask), the mosaic strokes, the end of each remove stroke, and the flags
 * the actions set while they run. The layer over the preview registers its canvases here.
 */
import { useSyncExternalStore } from 'react';
import { round } from '@pictavo/common/geometry/numbers';

/** One painted point of the mosaic brush, relative to the mosaic canvas so it replays at any size. */
export interface MosaicStrokePoint {
  /** The point's x / canvas width. */
  x: number;
  /** The point's y / canvas height. */
  y: number;
  /** Brush diameter (display pixels) / canvas width. */
  brushSize: number;
  /** max(4, round(strength / 10) × 2) / canvas width. */
  blockSize: number;
  /** Painted with the eraser: takes pixelation away. */
  isEraser: boolean;
}

/** The block edge (natural pixels) of the pixelated copy for a mosaic strength. */
export const pixelBlock = (strength: number): number => Math.max(4, round(strength));

/** The record of one mosaic point painted at (x, y) on a canvas of cw × ch pixels. */
export function mosaicPoint(
  x: number,
  y: number,
  cw: number,
  ch: number,
  brushSize: number,
  strength: number,
  isEraser: boolean,
): MosaicStrokePoint {
  return {
    x: x / cw,
    y: y / ch,
    brushSize: brushSize / cw,
    blockSize: Math.max(4, round(strength / 10) * 2) / cw,
    isEraser,
  };
}

export interface PaintingState {
  /** An erase request, a mosaic overwrite or a general export runs: the canvases ignore the pointer. */
  busy: boolean;
  /** An erase request runs: no stroke starts. */
  running: boolean;
  /** The panel's brush-size slider is pressed: the brush circle shows on the image. */
  brushSizing: boolean;
  /** Mosaic points painted on the selected entry since its mosaic canvases were last built, as the image lies. */
  mosaicStrokes: readonly MosaicStrokePoint[];
}

interface Canvases {
  remove: HTMLCanvasElement | null;
  mosaic: HTMLCanvasElement | null;
  /** Clears the stroke mask and composites again (the layer's own operation). */
  resetMosaic: (() => void) | null;
  /** The preview mirrors the image (the Rotate tool's settings show in every tool). */
  mirror: { horizontal: boolean; vertical: boolean };
}

/**
 * The canvas as the image lies: painted over a mirrored preview, the marks are mirrored back so that
 * they cover the part of the image the user painted on. Unmirrored, the canvas itself.
 */
export function imageOriented(c: HTMLCanvasElement, horizontal: boolean, vertical: boolean): HTMLCanvasElement {
  if (!horizontal && !vertical) return c;
  const out = document.createElement('canvas');
  out.width = c.width;
  out.height = c.height;
  const ctx = out.getContext('2d')!;
  ctx.translate(horizontal ? c.width : 0, vertical ? c.height : 0);
  ctx.scale(horizontal ? -1 : 1, vertical ? -1 : 1);
  ctx.drawImage(c, 0, 0);
  return out;
}

let state: PaintingState = { busy: false, running: false, brushSizing: false, mosaicStrokes: [] };
const canvases: Canvases = {
  remove: null,
  mosaic: null,
  resetMosaic: null,
  mirror: { horizontal: false, vertical: false },
};
const listeners = new Set<() => void>();
const strokeListeners = new Set<(mask: HTMLCanvasElement) => void>();

function patch(change: Partial<PaintingState>): void {
  state = { ...state, ...change };
  for (const l of [...listeners]) l();
}

export const erasePainting = {
  get: (): PaintingState => state,
  subscribe: (listener: () => void): (() => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  setBusy: (busy: boolean) => patch({ busy }),
  setRunning: (running: boolean) => patch({ running }),
  setBrushSizing: (brushSizing: boolean) => patch({ brushSizing }),

  /** The remove canvas as shown over the preview, or null while the Erase layer is not shown. */
  removeCanvas: (): HTMLCanvasElement | null => canvases.remove,
  /** The remove canvas as the image lies (its pixels are the mask), or null. */
  removeMask: (): HTMLCanvasElement | null =>
    canvases.remove ? imageOriented(canvases.remove, canvases.mirror.horizontal, canvases.mirror.vertical) : null,
  /** The mosaic canvas as shown, or null. */
  mosaicCanvas: (): HTMLCanvasElement | null => canvases.mosaic,
  /** Clears the remove canvas (after a successful erase, on undo, redo and stop). */
  clearRemove(): void {
    const c = canvases.remove;
    c?.getContext('2d')?.clearRect(0, 0, c.width, c.height);
  },
  mosaicStrokes: (): readonly MosaicStrokePoint[] => state.mosaicStrokes,
  /** Forgets the mosaic strokes and clears what they painted (after a mosaic overwrite). */
  clearMosaic(): void {
    patch({ mosaicStrokes: [] });
    canvases.resetMosaic?.();
  },
  /** Called at the end of each remove stroke with the mask (the remove canvas as the image lies); returns the unsubscribe. */
  onStrokeEnd(listener: (mask: HTMLCanvasElement) => void): () => void {
    strokeListeners.add(listener);
    return () => strokeListeners.delete(listener);
  },

  // --- for the layer itself ---
  register(next: Partial<Canvases>): void {
    Object.assign(canvases, next);
  },
  /** Records a point painted on the mosaic canvas, mirrored back when the preview mirrors the image. */
  recordMosaic(point: MosaicStrokePoint): void {
    const { horizontal, vertical } = canvases.mirror;
    const p =
      horizontal || vertical
        ? { ...point, x: horizontal ? 1 - point.x : point.x, y: vertical ? 1 - point.y : point.y }
        : point;
    patch({ mosaicStrokes: [...state.mosaicStrokes, p] });
  },
  forgetMosaic(): void {
    if (state.mosaicStrokes.length) patch({ mosaicStrokes: [] });
  },
  strokeEnded(): void {
    const mask = erasePainting.removeMask();
    if (mask) for (const l of [...strokeListeners]) l(mask);
  },
};

export function usePainting(): PaintingState {
  return useSyncExternalStore(erasePainting.subscribe, erasePainting.get, erasePainting.get);
}
