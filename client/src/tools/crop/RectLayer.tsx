/**
 * The crop rectangle and the recognition region over the preview: outline, the darkened outside,
 * eight handles, dragging with the minimum side and the ratio, the size rule of the crop settings,
 * and (Crop tool) the revert and confirm buttons. Released and confirmed rectangles are stored per
 * entry in `cropRectsV1`.
 */
import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { Check, Undo2 } from 'lucide-react';
import {
  HANDLES,
  dragRatio,
  handleCentres,
  initialRect,
  mirrorRect,
  sizeRule,
  toNatural,
  type BoxRect,
  type CropHandle,
} from '@pictavo/common/geometry/crop';
import { round } from '@pictavo/common/geometry/numbers';
import { IDLE, nextInLayer, type Gesture, type GestureEvent } from '../../preview/gestures.js';
import type { LayerContext } from '../../preview/layerGestures.js';
import { useKeepTouches } from '../layerTouch.js';
import type { ToolOverlayProps } from '../types.js';
import { cropRegion, entryKey, sourceRectOf, storePlacedRect, useCropRegion } from './region.js';

const HANDLE_PX = 12;

const CURSORS: Record<Exclude<CropHandle, 'move'>, string> = {
  nw: 'nwse-resize',
  se: 'nwse-resize',
  ne: 'nesw-resize',
  sw: 'nesw-resize',
  n: 'ns-resize',
  s: 'ns-resize',
  w: 'ew-resize',
  e: 'ew-resize',
};

const NO_ERASE: LayerContext['erase'] = {
  type: 'remove',
  mode: 'smear',
  tool: 'brush',
  unavailable: false,
  keyProblem: null,
  busy: false,
};

export function RectLayer({
  tool,
  item,
  settings,
  updateSettings,
  natural,
  displayBox,
  displayScale,
  previewMode,
}: ToolOverlayProps & { tool: 'crop' | 'ocr' }) {
  const region = useCropRegion();
  const crop = settings.crop;
  const box = { width: displayBox.width, height: displayBox.height };
  // The Rotate tool's turn and mirrors show only in the Rotate tool: this preview shows the image as stored.
  const mirror = { horizontal: false, vertical: false };
  const key = entryKey(item);

  /** Stores a display rectangle as natural pixels of the image as stored. */
  const store = (r: BoxRect) => {
    if (!key || !(natural.width > 0) || !(natural.height > 0)) return;
    storePlacedRect(
      key,
      mirrorRect(toNatural(r, box, natural), natural, mirror.horizontal, mirror.vertical),
      item.ocrRoi,
    );
  };

  // The starting rectangle, whenever the tool, the box, the crop settings or the entry change.
  const cropKey = JSON.stringify(crop);
  useEffect(() => {
    if (!(box.width > 0) || !(box.height > 0) || !(natural.width > 0) || !(natural.height > 0)) {
      cropRegion.reset();
      return;
    }
    const stored = sourceRectOf(key, item.ocrRoi);
    const source = stored ? mirrorRect(stored, natural, mirror.horizontal, mirror.vertical) : null;
    const rect = initialRect(source, box, natural);
    const prev = cropRegion.get();
    cropRegion.set({ rect, box, natural, mirror, confirmed: prev.confirmed ?? rect, dragging: false });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the rectangle starts anew on these sizes and keys only, not on each drag
  }, [
    tool,
    box.width,
    box.height,
    natural.width,
    natural.height,
    cropKey,
    item.id,
    key,
    item.ocrRoi,
    mirror.horizontal,
    mirror.vertical,
  ]);

  // Leaving the tool (or the entry) drops the rectangle.
  useEffect(() => () => cropRegion.reset(), [tool, item.id]);

  // The size rule of the crop settings: on a change of the rectangle, the box or the settings' size,
  // not while a drag runs (the end of a drag is no change: a released rectangle keeps its size).
  const rect = region.rect;
  useEffect(() => {
    if (tool !== 'crop' || !rect || cropRegion.get().dragging || !(natural.width > 0) || !(natural.height > 0)) return;
    const next = sizeRule(rect, box, crop, box.width / natural.width, box.height / natural.height);
    if (next) cropRegion.set({ rect: next });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs on the sizes the rule reads, not on the settings object's identity
  }, [
    tool,
    rect?.x,
    rect?.y,
    rect?.w,
    rect?.h,
    crop.mode,
    crop.width,
    crop.height,
    crop.ratioW,
    crop.ratioH,
    box.width,
    box.height,
  ]);

  // A drag follows the pointer (mouse or finger) anywhere in the window until it is released.
  const gesture = useRef<Gesture>(IDLE);
  const context = (): LayerContext => ({
    box,
    ratio:
      tool === 'crop'
        ? dragRatio(
            crop,
            gesture.current.kind === 'cropDrag' ? gesture.current.rect : (rect ?? { x: 0, y: 0, w: 1, h: 1 }),
          )
        : 0,
    layer: { left: 0, top: 0, width: box.width, height: box.height },
    erase: NO_ERASE,
  });
  const contextRef = useRef(context);
  contextRef.current = context;
  const storeRef = useRef(store);
  storeRef.current = store;

  const feed = (ev: GestureEvent) => {
    const step = nextInLayer(gesture.current, ev, contextRef.current());
    gesture.current = step.gesture;
    const patch = step.patch.layer ?? {};
    if (patch.cropRect) cropRegion.set({ rect: patch.cropRect });
    if (patch.storeRect) {
      cropRegion.set({ dragging: false });
      storeRef.current(patch.storeRect);
    }
    return step.handled;
  };

  useEffect(() => {
    const move = (e: PointerEvent) => {
      if (gesture.current.kind !== 'idle') feed({ type: 'mouseMove', point: { x: e.clientX, y: e.clientY } });
    };
    const up = () => {
      if (gesture.current.kind !== 'idle') feed({ type: 'mouseUp' });
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      if (gesture.current.kind !== 'idle') {
        gesture.current = IDLE;
        cropRegion.set({ dragging: false });
      }
    };
  }, []);

  const layerRef = useRef<HTMLDivElement>(null);
  useKeepTouches(layerRef);

  if (previewMode === 'drag' || !rect) return null;

  const press = (handle: CropHandle) => (e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    cropRegion.set({ dragging: true });
    feed({ type: 'cropDown', handle, point: { x: e.clientX, y: e.clientY }, rect });
  };

  const confirm = () => {
    cropRegion.set({ confirmed: rect });
    if (natural.width > 0 && natural.height > 0) {
      const size = toNatural(rect, box, natural);
      updateSettings('crop', { ...crop, width: size.width, height: size.height });
    }
    store(rect);
  };
  const revert = () => {
    const back = cropRegion.get().confirmed;
    if (back) cropRegion.set({ rect: back });
  };

  const radius = tool === 'crop' ? round(crop.cornerRadius * displayScale) : 0;
  const centres = handleCentres(rect);
  const stopPress = (e: ReactPointerEvent) => e.stopPropagation();

  return (
    <div
      ref={layerRef}
      data-layer={tool === 'crop' ? 'crop' : 'ocr-region'}
      className="pointer-events-none absolute inset-0"
    >
      {/* the outside darkened, clipped to the image; the rectangle and its handles are not clipped */}
      <div className="absolute inset-0 overflow-hidden">
        <div
          className="absolute"
          style={{
            left: rect.x,
            top: rect.y,
            width: rect.w,
            height: rect.h,
            borderRadius: radius,
            boxShadow: '0 0 0 100000px rgba(0, 0, 0, 0.3)',
          }}
        />
      </div>
      <div
        data-crop-rect=""
        data-rect={`${rect.x},${rect.y},${rect.w},${rect.h}`}
        onPointerDown={press('move')}
        className="pointer-events-auto absolute cursor-move touch-none"
        style={{
          left: rect.x,
          top: rect.y,
          width: rect.w,
          height: rect.h,
          borderRadius: radius,
          outline: '2px solid #3b82f6',
        }}
      >
        {HANDLES.map((h) => (
          <div
            key={h}
            data-handle={h}
            onPointerDown={press(h)}
            className="absolute rounded-sm border border-blue-500 bg-white"
            style={{
              left: centres[h].x - HANDLE_PX / 2,
              top: centres[h].y - HANDLE_PX / 2,
              width: HANDLE_PX,
              height: HANDLE_PX,
              cursor: CURSORS[h],
            }}
          />
        ))}
      </div>
      {tool === 'crop' && (
        // Clear of the corner handle (which would otherwise sit half under the confirm button when the
        // rectangle touches the image's top edge); only the buttons take the pointer.
        <div
          className="pointer-events-none absolute flex gap-2 [&>button]:pointer-events-auto"
          style={{ left: rect.x + rect.w - 72 - HANDLE_PX, top: Math.max(0, rect.y - 36) }}
          onPointerDown={stopPress}
        >
          <button
            type="button"
            title="还原选区"
            aria-label="还原选区"
            onClick={revert}
            className="flex h-8 w-8 items-center justify-center rounded-full bg-white text-gray-700 shadow hover:bg-gray-100"
          >
            <Undo2 size={16} />
          </button>
          <button
            type="button"
            title="确认裁剪"
            aria-label="确认裁剪"
            onClick={confirm}
            className="flex h-8 w-8 items-center justify-center rounded-full bg-blue-600 text-white shadow hover:bg-blue-700"
          >
            <Check size={16} />
          </button>
        </div>
      )}
    </div>
  );
}
