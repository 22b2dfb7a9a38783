/**
 * The preview stage: the selected entry's image, centred and fitted, under its view transform (offset,
 * scale, mirrors, rotation in the Rotate tool), with the active tool's layer placed exactly on the
 * image's on-screen box. Wheel, mouse and touch events become gesture events (see `gestures.ts`).
 */
import type { PreviewTool } from './overlay.js';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Loader2 } from 'lucide-react';
import { ToolId } from '../settings/types.js';
import { useWorkspace } from '../state/context.js';
import { viewStateOf } from '../state/actions/view.js';
import type { FileItem, Point, PreviewViewState, Size } from '../state/types.js';
import {
  displayScaleOf,
  previewTurn,
  turnedFittedSize,
  viewTransform,
  wheelZoom,
  type DisplayBox,
} from './geometry/view.js';
import { pinDecoded } from '../services/decodedImages.js';
import { resampledOffThread } from '../services/resample.js';
import { IDLE, next, type Gesture, type GestureEvent, type GesturePatch } from './gestures.js';

export const ZOOM_ANIMATION_MS = 320;
/**
 * Room kept free on each side of the fitted image, so that the handles and outlines a tool draws on
 * the image's edges stay inside the stage (which clips) and can be grabbed.
 */
export const STAGE_MARGIN_PX = 16;

function sameBox(a: DisplayBox | null, b: DisplayBox | null): boolean {
  return (
    a === b || (!!a && !!b && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height)
  );
}

/** The URL the stage shows: the current version, or while comparing the erase history's source. */
export function shownUrl(item: FileItem, comparePressed: boolean): string {
  const first = item.eraseHistory?.[0];
  return comparePressed && first ? first.url : item.previewUrl;
}

export interface StageReport {
  displayBox: DisplayBox | null;
  natural: Size | null;
}

export function Stage({
  item,
  Overlay,
  onReport,
}: {
  item: FileItem;
  /** The active tool's layer over the image. */
  Overlay?: PreviewTool['Overlay'];
  onReport?: (report: StageReport) => void;
}) {
  const ws = useWorkspace();
  const { activeTool, settings, previewMode, comparePressed } = ws.state;
  const stageRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [box, setBox] = useState<DisplayBox | null>(null);
  const [bitmap, setBitmap] = useState<{ url: string; image: ImageBitmap; size: Size } | null>(null);
  const [room, setRoom] = useState<Size | null>(null);
  const [zoomAnimating, setZoomAnimating] = useState(false);
  const gesture = useRef<Gesture>(IDLE);
  const view = viewStateOf(item, activeTool);
  const url = shownUrl(item, comparePressed);
  // Until another version of the entry (compare, a tool's own version) has decoded, the one before
  // stays on screen rather than a blank stage.
  const shown = bitmap?.image ?? null;
  const natural: Size | null = bitmap?.size ?? null;
  const turn = previewTurn(settings.rotate, activeTool === ToolId.ROTATE);
  const fitted = natural && room ? turnedFittedSize(natural, room, turn.angle) : null;

  // The shown version, decoded once (and kept for later showings).
  useEffect(() => {
    let live = true;
    const pin = pinDecoded(url);
    pin.image.then(
      (image) => live && setBitmap({ url, image, size: { width: image.width, height: image.height } }),
      () => live && setBitmap(null),
    );
    // The copy on screen stays pinned until the next one is shown.
    return () => {
      live = false;
      const release = pin.release;
      setTimeout(release, 1000);
    };
  }, [url]);

  const latest = useRef({ view, item, activeTool, previewMode, box, ws });
  latest.current = { view, item, activeTool, previewMode, box, ws };

  const measure = useCallback(() => {
    const stage = stageRef.current;
    const canvas = canvasRef.current;
    if (stage) {
      // The room the image may take: the stage's width and 80 % of the window's height, less the
      // margin on every side (the height too, when the stage is shorter than that).
      const inner = {
        width: stage.clientWidth - 2 * STAGE_MARGIN_PX,
        height: stage.clientHeight - 2 * STAGE_MARGIN_PX,
      };
      const tall = Math.round(window.innerHeight * 0.8);
      const room = { width: Math.max(0, inner.width), height: inner.height > 0 ? Math.min(tall, inner.height) : tall };
      setRoom((r) => (r && r.width === room.width && r.height === room.height ? r : room));
    }
    if (!stage || !canvas || canvas.dataset.drawn !== 'true') {
      setBox((b) => (b === null ? b : null));
      return;
    }
    const s = stage.getBoundingClientRect();
    const r = canvas.getBoundingClientRect();
    const measured = { left: r.left - s.left, top: r.top - s.top, width: r.width, height: r.height };
    setBox((b) => (sameBox(b, measured) ? b : measured));
  }, []);

  // Measured again when the entry, the tool, the watermark settings or the view change, and on resize.
  useLayoutEffect(measure, [
    measure,
    item.id,
    url,
    shown,
    fitted?.width,
    fitted?.height,
    activeTool,
    settings.watermark,
    settings.rotate,
    view.scale,
    view.offset.x,
    view.offset.y,
  ]);

  // The canvas holds the image at the resolution the settled zoom needs (never above the natural
  // size); zoom and pan in between only change its transform. It is drawn with a 2D context, which
  // shows a photo with an orientation tag upright (a bitmap handed over whole would be shown as stored).
  // A new image is drawn at once; the sharper copy a settled zoom asks for is resampled in a worker and
  // swapped in when it is ready, the copy on screen staying until then (resampling a large photo on
  // the page would hold one frame for about a tenth of a second).
  const settledScale = zoomAnimating ? null : view.scale;
  const drawn = useRef<{ image: ImageBitmap; width: number; height: number } | null>(null);
  const sharpening = useRef<{ image: ImageBitmap; width: number; height: number } | null>(null);
  const fittedWidth = fitted?.width;
  const fittedHeight = fitted?.height;
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !shown || fittedWidth === undefined || fittedHeight === undefined || settledScale === null) return;
    const dpr = window.devicePixelRatio || 1;
    const factor = Math.min(shown.width / fittedWidth, Math.max(1, settledScale) * dpr);
    const width = Math.max(1, Math.round(fittedWidth * factor));
    const height = Math.max(1, Math.round(fittedHeight * factor));
    const covers = (d: { image: ImageBitmap; width: number; height: number } | null) =>
      !!d && d.image === shown && d.width >= width && d.height >= height;
    if (covers(drawn.current)) return;
    if (shown.width === 0 || !canvas.getContext('2d')) return;
    const put = (source: CanvasImageSource) => {
      const ctx = canvas.getContext('2d')!;
      canvas.width = width;
      canvas.height = height;
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(source, 0, 0, width, height);
      drawn.current = { image: shown, width, height };
      canvas.dataset.drawn = 'true';
      canvas.dataset.drawnWidth = String(width);
      measure();
    };
    if (drawn.current?.image !== shown) {
      sharpening.current = null;
      put(shown);
      return;
    }
    if (covers(sharpening.current)) return;
    const job = { image: shown, width, height };
    sharpening.current = job;
    void resampledOffThread(shown, width, height).then(
      (copy) => {
        // Dropped when a larger copy was asked for meanwhile, or another image is shown.
        if (sharpening.current !== job || drawn.current?.image !== shown) return copy?.close();
        sharpening.current = null;
        put(copy ?? shown);
        copy?.close();
      },
      () => {
        if (sharpening.current === job) sharpening.current = null;
      },
    );
  }, [shown, fittedWidth, fittedHeight, settledScale, measure]);
  useEffect(() => {
    const stage = stageRef.current;
    window.addEventListener('resize', measure);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => measure()) : null;
    if (stage) observer?.observe(stage);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [measure]);

  // Reported on a change of the natural size, not of the object that carries it (made anew per bitmap).
  const reported = useRef(natural);
  reported.current = natural;
  const naturalWidth = natural?.width;
  const naturalHeight = natural?.height;
  useEffect(() => {
    onReport?.({ displayBox: box, natural: reported.current });
  }, [onReport, box, naturalWidth, naturalHeight]);

  // A pan or pinch writes its view at most once per frame.
  const pendingView = useRef<PreviewViewState | null>(null);
  const frame = useRef(0);
  const applyPatch = useCallback((patch: GesturePatch) => {
    if (!patch.view) return;
    pendingView.current = patch.view;
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      const v = pendingView.current;
      pendingView.current = null;
      const { item, activeTool, ws } = latest.current;
      if (v) ws.setViewState(item.id, activeTool, v);
    });
  }, []);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const feed = useCallback(
    (event: GestureEvent, native?: Event) => {
      const { view, previewMode } = latest.current;
      const pending = pendingView.current ?? view;
      const result = next(gesture.current, event, { view: pending, previewMode, hasEntry: true });
      gesture.current = result.gesture;
      if (result.handled && native?.cancelable) native.preventDefault();
      applyPatch(result.patch);
      return result;
    },
    [applyPatch],
  );

  // Wheel zoom, anchored at the pointer; the wheel's own scrolling is suppressed.
  const zoomTimer = useRef(0);
  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const { view, box, item, activeTool, ws } = latest.current;
      const s = stage.getBoundingClientRect();
      const zoomed = wheelZoom(view, event.deltaY, { x: event.clientX - s.left, y: event.clientY - s.top }, box);
      if (zoomed === view) return;
      ws.setViewState(item.id, activeTool, zoomed);
      setZoomAnimating(true);
      window.clearTimeout(zoomTimer.current);
      zoomTimer.current = window.setTimeout(() => {
        setZoomAnimating(false);
        measure();
      }, ZOOM_ANIMATION_MS);
    };
    stage.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      stage.removeEventListener('wheel', onWheel);
      window.clearTimeout(zoomTimer.current);
    };
  }, [measure]);

  const point = (e: { clientX: number; clientY: number }): Point => ({ x: e.clientX, y: e.clientY });

  // Mouse pan: moves and the release are followed anywhere in the window.
  const onMouseDown = (e: React.MouseEvent) => {
    const result = feed({ type: 'mouseDown', point: point(e), button: e.button }, e.nativeEvent);
    if (!result.handled) return;
    const move = (ev: MouseEvent) => feed({ type: 'mouseMove', point: point(ev) }, ev);
    const up = () => {
      feed({ type: 'mouseUp' });
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  };

  // Touch: one finger pans, two pinch, in either mode.
  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    const points = (e: TouchEvent) => [...e.touches].map(point);
    const start = (e: TouchEvent) => feed({ type: 'touches', points: points(e), phase: 'start' }, e);
    const move = (e: TouchEvent) => feed({ type: 'touches', points: points(e), phase: 'move' }, e);
    const end = (e: TouchEvent) => feed({ type: 'touchEnd', points: points(e) }, e);
    stage.addEventListener('touchstart', start, { passive: false });
    stage.addEventListener('touchmove', move, { passive: false });
    stage.addEventListener('touchend', end);
    stage.addEventListener('touchcancel', end);
    return () => {
      stage.removeEventListener('touchstart', start);
      stage.removeEventListener('touchmove', move);
      stage.removeEventListener('touchend', end);
      stage.removeEventListener('touchcancel', end);
    };
  }, [feed]);

  const displayBox = box;
  return (
    <div
      ref={stageRef}
      data-stage
      className={`relative flex h-full w-full select-none items-center justify-center overflow-hidden ${previewMode === 'drag' ? 'cursor-grab' : ''}`}
      onMouseDown={onMouseDown}
      style={{ touchAction: 'none' }}
    >
      {!fitted && (
        <span className="absolute inset-0 flex items-center justify-center text-gray-400" data-stage-loading>
          <Loader2 className="h-6 w-6 animate-spin" aria-label="加载中" />
        </span>
      )}
      <canvas
        ref={canvasRef}
        role="img"
        aria-label={item.originalName}
        data-shown-url={bitmap?.url}
        data-natural-width={natural?.width}
        data-natural-height={natural?.height}
        className={`block shrink-0 shadow-sm ${fitted ? '' : 'invisible'}`}
        style={{
          width: fitted?.width ?? 0,
          height: fitted?.height ?? 0,
          transform: viewTransform(view, turn),
          transformOrigin: 'center center',
          willChange: 'transform',
          transition: zoomAnimating ? 'transform 300ms ease' : 'none',
        }}
      />
      {Overlay && displayBox && natural && (
        <div
          className="pointer-events-none absolute"
          style={{ left: displayBox.left, top: displayBox.top, width: displayBox.width, height: displayBox.height }}
          data-overlay
        >
          <Overlay
            item={item}
            settings={settings}
            updateSettings={ws.updateSettings}
            natural={natural}
            displayBox={displayBox}
            displayScale={displayScaleOf(displayBox, natural.width)}
            scale={view.scale}
            previewMode={previewMode}
            comparePressed={comparePressed}
            stage={stageRef.current}
          />
        </div>
      )}
    </div>
  );
}
