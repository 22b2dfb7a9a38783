/**
 * The two painting canvases of the Erase tool over the shown image. The remove canvas takes brush
 * marks (smear, box, ellipse or dot; red with the brush, green with the eraser) whose end starts the
 * erase run; the mosaic canvas shows a pixelated copy of the image wherever the mosaic brush painted.
 * Without a needed online key a press shows why nothing is painted.
 */
import {
  useCallback,
  useEffect,
  useRef,
  type CSSProperties,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { decodedImage } from '../../services/decodedImages.js';
import { ToastBus } from '../../frame/toastBus.js';
import { useWorkspace } from '../../state/context.js';
import { IDLE, nextInLayer, type Gesture, type GestureEvent } from '../../preview/gestures.js';
import { type LayerContext, type PaintOp, type Point } from '../../preview/layerGestures.js';
import { useKeepTouches } from '../layerTouch.js';
import type { ToolOverlayProps } from '../types.js';
import { useEraseKeyState } from '../../dialogs/settings/context.js';
import { brushKeyRefusal, eraseKeyBlocks } from '../../state/eraseRules.js';
import { erasePainting, mosaicPoint, pixelBlock, usePainting } from './painting.js';
import { useBatchMask } from './batchMask.js';

/**
 * Half transparent so that the image stays visible under the marks; the eraser paints its own
 * colour instead of removing brush marks.
 */
const BRUSH = 'rgba(255, 0, 0, 0.5)';
const ERASER = 'rgba(0, 255, 0, 0.5)';

/**
 * A canvas keeps the attributes of its first getContext call, so canvases that are read back with
 * getImageData should get their context here first.
 */
function context2d(c: HTMLCanvasElement): CanvasRenderingContext2D {
  return c.getContext('2d', { willReadFrequently: true })!;
}

function canvas(width: number, height: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

/** Pixelates `img` into a w × h copy: down to the block grid and back up, without smoothing. */
function pixelate(img: CanvasImageSource, w: number, h: number, block: number, into: HTMLCanvasElement): void {
  // The grid is rounded down but never below one cell: 100 × 60 with block 8 gives 12 × 7.
  const small = canvas(Math.max(1, Math.floor(w / block)), Math.max(1, Math.floor(h / block)));
  const sctx = small.getContext('2d')!;
  sctx.imageSmoothingEnabled = false;
  sctx.drawImage(img, 0, 0, small.width, small.height);
  // Assigning the size clears the canvas and resets its context state, so smoothing has to be
  // switched off after this.
  into.width = w;
  into.height = h;
  const ctx = context2d(into);
  ctx.imageSmoothingEnabled = false;
  ctx.clearRect(0, 0, w, h);
  ctx.drawImage(small, 0, 0, w, h);
}

export function EraseOverlay({ item, settings, natural, displayBox, previewMode, comparePressed }: ToolOverlayProps) {
  const api = useWorkspace();
  const erase = settings.erase;
  const painting = usePainting();
  const batchMask = useBatchMask();
  // Only the online engine needs a key. The gate follows the settings dialog's current values, also
  // edits not saved yet; the requests go on using the saved ones.
  const keys = useEraseKeyState();
  const unavailable = erase.tool === 'brush' && eraseKeyBlocks(keys);
  const keyProblem = brushKeyRefusal(keys, erase.tool);

  const cw = Math.max(1, Math.round(displayBox.width));
  const ch = Math.max(1, Math.round(displayBox.height));
  const removeRef = useRef<HTMLCanvasElement>(null);
  const mosaicRef = useRef<HTMLCanvasElement>(null);
  const gesture = useRef<Gesture>(IDLE);
  const layerRef = useRef<HTMLDivElement>(null);
  useKeepTouches(layerRef, !comparePressed && previewMode !== 'drag');
  const snapshot = useRef<ImageData | null>(null);
  const path = useRef<Point[]>([]);

  // The mosaic working images at the natural size: the stroke mask and the pixelated copy.
  const mask = useRef<HTMLCanvasElement | null>(null);
  const copy = useRef<HTMLCanvasElement | null>(null);
  const copyOf = useRef('');
  const mw = item.dimensions?.width || natural.width;
  const mh = item.dimensions?.height || natural.height;

  // Mosaic painting stays in edit mode.
  useEffect(() => {
    if (erase.type === 'mosaic' && previewMode === 'drag') api.patchState({ previewMode: 'edit' });
  }, [erase.type, previewMode, api]);

  const composite = useCallback(() => {
    const out = mosaicRef.current;
    if (!out) return;
    const ctx = context2d(out);
    ctx.clearRect(0, 0, out.width, out.height);
    if (!copy.current || !mask.current) return;
    ctx.drawImage(copy.current, 0, 0, out.width, out.height);
    ctx.globalCompositeOperation = 'destination-in';
    ctx.drawImage(mask.current, 0, 0, out.width, out.height);
    ctx.globalCompositeOperation = 'source-over';
  }, []);

  const buildCopy = useCallback(async () => {
    if (!(mw > 0) || !(mh > 0)) return;
    const key = `${item.previewUrl}|${mw}x${mh}|${pixelBlock(erase.mosaicStrength)}`;
    if (copyOf.current === key && copy.current) return;
    // the stage's decoded copy: the image is not decoded again
    const img = await decodedImage(item.previewUrl);
    copy.current ??= canvas(mw, mh);
    pixelate(img, mw, mh, pixelBlock(erase.mosaicStrength), copy.current);
    copyOf.current = key;
  }, [item.previewUrl, mw, mh, erase.mosaicStrength]);

  const resetMask = useCallback(() => {
    if (!(mw > 0) || !(mh > 0)) return;
    if (!mask.current || mask.current.width !== mw || mask.current.height !== mh) mask.current = canvas(mw, mh);
    else context2d(mask.current).clearRect(0, 0, mw, mh);
    composite();
  }, [mw, mh, composite]);

  // A new entry, tool or erase type: a fresh pixelated copy, no strokes.
  useEffect(() => {
    if (erase.type !== 'mosaic') return;
    erasePainting.forgetMosaic();
    resetMask();
    void buildCopy().then(composite, () => {});
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a fresh copy for a new entry, tool or type only; a new strength keeps the strokes (below)
  }, [erase.type, item.id, item.previewUrl]);

  // A new strength: the copy again, the strokes stay.
  useEffect(() => {
    if (erase.type === 'mosaic') void buildCopy().then(composite, () => {});
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new strength rebuilds the copy here
  }, [erase.mosaicStrength]);

  // The canvases' size follows the box; the mosaic is composited again after a change.
  useEffect(() => composite(), [cw, ch, composite]);

  useEffect(() => {
    erasePainting.register({
      remove: removeRef.current,
      mosaic: mosaicRef.current,
      resetMosaic: resetMask,
      // The Rotate tool's mirrors show only in the Rotate tool: here the image lies as stored.
      mirror: { horizontal: false, vertical: false },
    });
    return () => erasePainting.register({ remove: null, mosaic: null, resetMosaic: null });
  });

  const paintRemove = (ops: PaintOp[]) => {
    const c = removeRef.current;
    if (!c) return;
    const ctx = context2d(c);
    const colour = erase.tool === 'eraser' ? ERASER : BRUSH;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.lineWidth = erase.brushSize;
    ctx.strokeStyle = colour;
    ctx.fillStyle = colour;
    for (const op of ops) {
      if (op.op === 'dot' || op.op === 'line') {
        // the stroke so far, drawn at once, so that its half-transparent colour stays even
        if (op.op === 'dot') path.current = [op.at];
        else path.current.push(op.to);
        if (snapshot.current) ctx.putImageData(snapshot.current, 0, 0);
        ctx.beginPath();
        ctx.moveTo(path.current[0].x, path.current[0].y);
        for (const p of path.current.length > 1 ? path.current.slice(1) : path.current) ctx.lineTo(p.x, p.y);
        ctx.stroke();
      } else if (op.op === 'disc') {
        ctx.beginPath();
        ctx.arc(op.at.x, op.at.y, erase.brushSize / 2, 0, Math.PI * 2);
        ctx.fill();
      } else {
        if (snapshot.current) ctx.putImageData(snapshot.current, 0, 0);
        const x = Math.min(op.from.x, op.to.x);
        const y = Math.min(op.from.y, op.to.y);
        const w = Math.abs(op.to.x - op.from.x);
        const h = Math.abs(op.to.y - op.from.y);
        ctx.beginPath();
        if (op.ellipse) ctx.ellipse(x + w / 2, y + h / 2, w / 2, h / 2, 0, 0, Math.PI * 2);
        else ctx.rect(x, y, w, h);
        ctx.fill();
      }
    }
  };

  const paintMosaic = (p: Point) => {
    const c = mosaicRef.current;
    if (!c || !mask.current) return;
    const isEraser = erase.tool === 'eraser';
    erasePainting.recordMosaic(
      mosaicPoint(p.x, p.y, c.width, c.height, erase.brushSize, erase.mosaicStrength, isEraser),
    );
    const kx = mask.current.width / c.width;
    const ky = mask.current.height / c.height;
    const ctx = context2d(mask.current);
    ctx.globalCompositeOperation = isEraser ? 'destination-out' : 'source-over';
    ctx.fillStyle = '#000';
    ctx.beginPath();
    ctx.arc(p.x * kx, p.y * ky, (erase.brushSize / 2) * Math.max(kx, ky), 0, Math.PI * 2);
    ctx.fill();
    ctx.globalCompositeOperation = 'source-over';
    composite();
  };

  const context = (): LayerContext => ({
    box: displayBox,
    ratio: 0,
    layer: { left: 0, top: 0, width: 0, height: 0 },
    erase: {
      type: erase.type,
      mode: erase.mode,
      tool: erase.tool,
      unavailable,
      keyProblem,
      busy: painting.busy || painting.running,
    },
  });

  const feed = (ev: GestureEvent) => {
    const step = nextInLayer(gesture.current, ev, context());
    gesture.current = step.gesture;
    const p = step.patch.layer ?? {};
    if (p.error) ToastBus.error(p.error);
    if (p.snapshot && removeRef.current)
      snapshot.current = context2d(removeRef.current).getImageData(
        0,
        0,
        removeRef.current.width,
        removeRef.current.height,
      );
    if (p.paint) paintRemove(p.paint);
    if (p.mosaicPoint) {
      const at = p.mosaicPoint;
      if (p.mosaicRebuild)
        void buildCopy().then(
          () => paintMosaic(at),
          () => {},
        );
      else paintMosaic(at);
    }
    if (p.strokeEnd) erasePainting.strokeEnded();
    return step.handled;
  };

  const toCanvas = (e: ReactPointerEvent<HTMLCanvasElement>): Point => {
    const r = e.currentTarget.getBoundingClientRect();
    return {
      x: ((e.clientX - r.left) / r.width) * e.currentTarget.width,
      y: ((e.clientY - r.top) / r.height) * e.currentTarget.height,
    };
  };
  const handlers = {
    onPointerDown: (e: ReactPointerEvent<HTMLCanvasElement>) => {
      if (e.button !== 0) return;
      if (feed({ type: 'paintDown', point: toCanvas(e) })) {
        e.preventDefault();
        e.stopPropagation();
      }
    },
    onPointerMove: (e: ReactPointerEvent<HTMLCanvasElement>) => {
      if (gesture.current.kind !== 'idle') feed({ type: 'mouseMove', point: toCanvas(e) });
    },
    onPointerUp: () => feed({ type: 'mouseUp' }),
    onPointerLeave: () => feed({ type: 'mouseUp' }),
    onPointerCancel: () => feed({ type: 'mouseUp' }),
    onContextMenu: (e: ReactMouseEvent) => e.preventDefault(),
  };

  // Hidden, not removed, in drag mode and while comparing: what is painted stays.
  const hidden = comparePressed || previewMode === 'drag';
  const style = (shown: boolean): CSSProperties => ({
    width: displayBox.width,
    height: displayBox.height,
    visibility: shown && !hidden ? 'visible' : 'hidden',
    pointerEvents: shown && !hidden && !painting.busy ? 'auto' : 'none',
    cursor: 'crosshair',
    touchAction: 'none',
  });

  return (
    <div ref={layerRef} data-layer="erase" className="pointer-events-none absolute inset-0">
      <canvas
        ref={removeRef}
        data-canvas="remove"
        width={cw}
        height={ch}
        className="absolute left-0 top-0 opacity-80"
        style={style(erase.type === 'remove')}
        {...handlers}
      />
      <canvas
        ref={mosaicRef}
        data-canvas="mosaic"
        width={cw}
        height={ch}
        className="absolute left-0 top-0"
        style={style(erase.type === 'mosaic')}
        {...handlers}
      />
      {batchMask && batchMask.sourceId !== item.id && !hidden && (
        <img
          data-role="batch-mask"
          alt=""
          src={batchMask.shownUrl}
          className="pointer-events-none absolute left-0 top-0"
          style={{ width: displayBox.width, height: displayBox.height }}
        />
      )}
      {painting.brushSizing && !hidden && (
        <div
          data-brush-circle=""
          className="pointer-events-none absolute rounded-full border-2 border-white"
          style={{
            left: displayBox.width / 2 - erase.brushSize / 2,
            top: displayBox.height / 2 - erase.brushSize / 2,
            width: erase.brushSize,
            height: erase.brushSize,
            boxShadow: '0 0 0 1px rgba(0,0,0,0.5)',
          }}
        />
      )}
    </div>
  );
}
