/**
 * The watermark preview over the shown image: the copies of the text or picture where the engine
 * writes them (25 tiles at 16 % steps, one of nine anchors, or a free position that the user drags),
 * each the size the engine draws it, turned and faded as set. The layer clips what runs past the image.
 */
import { memo, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { copyCentres, pictureBox, rotatedSize, textBox, watermarkFontSize } from '@pictavo/common/geometry/watermark';
import type { WatermarkOptions } from '@pictavo/common/processing';
import { apiService } from '../../services/apiService.js';
import type { WatermarkSettings } from '../../settings/types.js';
import { IDLE, nextInLayer, type Gesture, type GestureEvent } from '../../preview/gestures.js';
import type { LayerContext } from '../../preview/layerGestures.js';
import { useKeepTouches } from '../layerTouch.js';
import type { ToolOverlayProps } from '../types.js';

/**
 * The layer context carries an erase part whatever the gesture; this fixed value fills it for
 * watermark drags.
 */
const NO_ERASE: LayerContext['erase'] = {
  type: 'remove',
  mode: 'smear',
  tool: 'brush',
  unavailable: false,
  keyProblem: null,
  busy: false,
};

/** The natural size of a picture at a URL, once it has loaded (null before or when it fails). */
function usePictureSize(url: string | null): { width: number; height: number } | null {
  // The size is stored together with its URL, so a size measured for an earlier picture can be
  // told apart from the current one.
  const [size, setSize] = useState<{ url: string; width: number; height: number } | null>(null);
  useEffect(() => {
    if (!url) return;
    // Cleared by the cleanup when the URL changes or the component unmounts, so a late load no
    // longer sets state.
    let live = true;
    const img = new Image();
    img.onload = () => live && setSize({ url, width: img.naturalWidth, height: img.naturalHeight });
    img.src = url;
    return () => {
      live = false;
    };
  }, [url]);
  // On the render right after a URL change the state still holds the old picture's size; the
  // comparison turns that into null.
  return size && size.url === url ? size : null;
}

export const WatermarkOverlay = memo(function WatermarkOverlay({
  settings,
  updateSettings,
  natural,
  displayBox,
  displayScale,
  previewMode,
}: ToolOverlayProps) {
  const wm = settings.watermark;
  const layerRef = useRef<HTMLDivElement>(null);
  // A ref, not state: pointer events read the newest gesture at once, and storing it causes no
  // render. The visible movement comes from the settings write.
  const gesture = useRef<Gesture>(IDLE);
  const pictureUrl =
    wm.type === 'image' && wm.imageServerFilename ? apiService.getUploadedImageUrl(wm.imageServerFilename) : null;
  // Called even for text watermarks, with a null URL, because hooks must run in the same order on
  // each render. The early returns therefore come after it.
  const picture = usePictureSize(pictureUrl);
  useKeepTouches(layerRef, wm.layout === 'custom');

  // Written as !(x > 0) so that NaN is caught as well as zero and negative sizes.
  if (previewMode === 'drag' || !(natural.width > 0) || !(natural.height > 0)) return null;
  if (wm.type === 'image' && !pictureUrl) return null;

  const W = natural.width;
  const H = natural.height;
  // The copy as the engine sizes it, natural pixels: the drawing box (text) or the fitted picture,
  // and the canvas that holds it turned.
  let inner: { width: number; height: number } | null;
  let outer: { width: number; height: number } | null;
  if (wm.type === 'image') {
    outer = picture ? pictureBox(picture.width, picture.height, wm.rotation, wm.imageScalePercent, W, H) : null;
    const turned = picture ? rotatedSize(picture.width, picture.height, wm.rotation) : null;
    // Undoes the turn: outer.width / turned.width is the scale, applied to the unturned picture. A
    // 200×100 picture turned by 90° fills 100×200; if outer is 50 wide the scale is 0.5 and inner
    // is 100×50. CSS then does the rotation.
    inner =
      outer && turned && picture
        ? { width: (picture.width * outer.width) / turned.width, height: (picture.height * outer.width) / turned.width }
        : null;
    if (!outer) return null;
  } else {
    if (!wm.text) return null;
    const box = textBox(wm.text, watermarkFontSize(wm, W, H), W, H);
    inner = { width: box.width, height: box.height };
    outer = rotatedSize(box.width, box.height, wm.rotation);
  }
  const record: WatermarkOptions = {
    layout: wm.layout,
    gridPosition: wm.gridPosition,
    customPosition: wm.customPosition,
  };
  // Placement uses the turned size, while the elements below get the unturned one. Centres are
  // fractions of the image: x = 0.5 becomes left: 50%.
  const centres = copyCentres(record, W, H, outer.width, outer.height);
  const custom = wm.layout === 'custom';

  // Measured anew for each event, since scrolling or resizing moves the layer. The rectangle and
  // the pointer's clientX and clientY are both in viewport coordinates. Called only from handlers,
  // when the ref is set.
  const context = (): LayerContext => {
    const r = layerRef.current!.getBoundingClientRect();
    return {
      box: displayBox,
      ratio: 0,
      layer: { left: r.left, top: r.top, width: r.width, height: r.height },
      erase: NO_ERASE,
    };
  };
  // Runs one pointer event through the gesture logic: the step's gesture is kept for the next
  // event, and a position in its patch is written to the settings.
  const feed = (type: 'watermarkDown' | 'mouseMove' | 'mouseUp', e: ReactPointerEvent) => {
    const point = { x: e.clientX, y: e.clientY };
    const ev: GestureEvent = type === 'mouseUp' ? { type } : { type, point };
    const step = nextInLayer(gesture.current, ev, context());
    gesture.current = step.gesture;
    const position = step.patch.layer?.customPosition;
    // updateSettings takes the whole watermark record, so the other fields are carried over.
    if (position) updateSettings('watermark', { ...wm, customPosition: position });
    if (step.handled) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  const dragHandlers = custom
    ? {
        onPointerDown: (e: ReactPointerEvent) => {
          // Capture keeps move and up events coming to this copy when the pointer leaves it during
          // a fast drag.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          feed('watermarkDown', e);
        },
        // Plain hovering also fires move events; they are ignored until a press has started a
        // gesture.
        onPointerMove: (e: ReactPointerEvent) => gesture.current.kind !== 'idle' && feed('mouseMove', e),
        onPointerUp: (e: ReactPointerEvent) => feed('mouseUp', e),
        // A cancelled pointer sends no pointerup, so it has to end the drag here or the gesture
        // would stay active.
        onPointerCancel: (e: ReactPointerEvent) => feed('mouseUp', e),
      }
    : {};

  return (
    <div ref={layerRef} data-layer="watermark" className="pointer-events-none absolute inset-0 overflow-hidden">
      {centres.map((c, k) => (
        <div
          key={k}
          data-watermark-copy={k}
          className={custom ? 'pointer-events-auto absolute cursor-move touch-none' : 'absolute'}
          style={{
            left: `${c.x * 100}%`,
            top: `${c.y * 100}%`,
            width: inner!.width * displayScale,
            height: inner!.height * displayScale,
            transform: `translate(-50%, -50%) rotate(${wm.rotation}deg)`,
            opacity: wm.opacity / 100,
          }}
          {...dragHandlers}
        >
          {wm.type === 'image' ? (
            <img src={pictureUrl!} alt="" draggable={false} className="h-full w-full select-none" />
          ) : (
            <TextCopy wm={wm} fontSize={watermarkFontSize(wm, W, H)} displayScale={displayScale} />
          )}
        </div>
      ))}
    </div>
  );
});

function TextCopy({
  wm,
  fontSize,
  displayScale,
}: {
  wm: WatermarkSettings;
  fontSize: number | undefined;
  displayScale: number;
}) {
  // A missing or zero size becomes 48, and anything below 12 is raised to 12, in natural pixels.
  // At a displayScale of 0.5, 48 is drawn as 24 px.
  const f = Math.max(12, fontSize || 48);
  return (
    <div
      className="flex h-full w-full select-none items-center justify-center overflow-hidden whitespace-pre"
      style={{
        color: wm.color,
        fontFamily: wm.fontFamily,
        fontWeight: wm.fontWeight || 400,
        fontSize: f * displayScale,
        lineHeight: 1.2,
      }}
    >
      {wm.text}
    </div>
  );
}
