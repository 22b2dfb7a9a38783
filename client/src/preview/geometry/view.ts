/**
 * The view transform of the shown image and the zoom that keeps a point under the pointer. Pure
 * functions over plain numbers: the stage measures, these decide.
 */
import type { Point, PreviewViewState } from '../../state/types.js';

export const MIN_WHEEL_SCALE = 0.1;
export const MAX_WHEEL_SCALE = 5;
export const ZOOM_IN_FACTOR = 1.1;
export const ZOOM_OUT_FACTOR = 0.9;

/** The on-screen bounding box of the shown image, relative to the stage (display pixels). */
export interface DisplayBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface MirrorAndTurn {
  flipHorizontal: boolean;
  flipVertical: boolean;
  /** Clockwise degrees; applied only where the caller shows rotation (the Rotate tool). */
  angle: number;
}

export function round3(v: number): number {
  return Math.round(v * 1000) / 1000;
}

const NO_TURN: MirrorAndTurn = { flipHorizontal: false, flipVertical: false, angle: 0 };

/**
 * What the preview shows of the Rotate tool's settings: all of them in the Rotate tool, whose result
 * they are, and nothing in any other tool (whose results are not turned or mirrored).
 */
export function previewTurn(rotate: MirrorAndTurn, inRotateTool: boolean): MirrorAndTurn {
  return inRotateTool
    ? { flipHorizontal: rotate.flipHorizontal, flipVertical: rotate.flipVertical, angle: rotate.angle || 0 }
    : NO_TURN;
}

/**
 * The CSS transform about the image's centre, outer to inner: translate by the offset, scale, mirror
 * left-right, mirror top-bottom, rotate. A point of the image is rotated first and translated last.
 */
export function viewTransform(view: PreviewViewState, turn: MirrorAndTurn): string {
  const parts = [`translate(${view.offset.x}px, ${view.offset.y}px)`, `scale(${view.scale})`];
  if (turn.flipHorizontal) parts.push('scaleX(-1)');
  if (turn.flipVertical) parts.push('scaleY(-1)');
  if (turn.angle) parts.push(`rotate(${turn.angle}deg)`);
  return parts.join(' ');
}

/** The wheel's new scale: ×1.1 for a negative delta, else ×0.9, to 3 decimals, within 0.1 .. 5. */
export function wheelScale(scale: number, deltaY: number): number {
  const factor = deltaY < 0 ? ZOOM_IN_FACTOR : ZOOM_OUT_FACTOR;
  return Math.min(MAX_WHEEL_SCALE, Math.max(MIN_WHEEL_SCALE, round3(scale * factor)));
}

/**
 * Zoom to `scale` keeping the image point under `pointer` (relative to the stage) where it is. The
 * image scales about its centre C = centre of `box`, which already includes the offset, so with
 * J = pointer − C the new offset is offset + (1 − new / old) × J. Without a box the offset stays.
 */
export function zoomAt(
  view: PreviewViewState,
  scale: number,
  pointer: Point,
  box: DisplayBox | null,
): PreviewViewState {
  if (!box || view.scale === 0) return { scale, offset: view.offset };
  const k = 1 - scale / view.scale;
  const jx = pointer.x - (box.left + box.width / 2);
  const jy = pointer.y - (box.top + box.height / 2);
  return { scale, offset: { x: view.offset.x + k * jx, y: view.offset.y + k * jy } };
}

/** A wheel step over the stage: the new view state. */
export function wheelZoom(
  view: PreviewViewState,
  deltaY: number,
  pointer: Point,
  box: DisplayBox | null,
): PreviewViewState {
  const scale = wheelScale(view.scale, deltaY);
  if (scale === view.scale) return view;
  return zoomAt(view, scale, pointer, box);
}

/** A display length in natural pixels: round(value × natural / display) per axis. */
export function toNatural(value: number, naturalSide: number, displaySide: number): number {
  return displaySide > 0 ? Math.round((value * naturalSide) / displaySide) : 0;
}

/** A rectangle in display pixels (relative to the box) in natural pixels. */
export function rectToNatural(
  rect: { x: number; y: number; w: number; h: number },
  natural: { width: number; height: number },
  box: { width: number; height: number },
): { left: number; top: number; width: number; height: number } {
  return {
    left: toNatural(rect.x, natural.width, box.width),
    top: toNatural(rect.y, natural.height, box.height),
    width: toNatural(rect.w, natural.width, box.width),
    height: toNatural(rect.h, natural.height, box.height),
  };
}

/**
 * The size the image is laid out at before the view transform: its natural size, made smaller (never
 * larger) to fit the room with its proportions kept.
 */
export function fittedSize(
  natural: { width: number; height: number },
  room: { width: number; height: number },
): { width: number; height: number } {
  const k = Math.min(1, room.width / natural.width, room.height / natural.height);
  return { width: natural.width * k, height: natural.height * k };
}

/**
 * The layout size of an image shown turned by `angle` degrees: its own proportions kept, as large as
 * `fittedSize` allows while the turned image's bounding box fits the room (a quarter turn of a 4:3
 * photo is fitted as the 3:4 picture it becomes).
 */
export function turnedFittedSize(
  natural: { width: number; height: number },
  room: { width: number; height: number },
  angle: number,
): { width: number; height: number } {
  const r = (((angle % 360) + 360) % 360) * (Math.PI / 180);
  const c = Math.abs(Math.cos(r));
  const s = Math.abs(Math.sin(r));
  // the turned box of the natural image, rounded off where the turn is a whole quarter
  const bw = Math.round((natural.width * c + natural.height * s) * 1e6) / 1e6;
  const bh = Math.round((natural.width * s + natural.height * c) * 1e6) / 1e6;
  const k = Math.min(1, room.width / bw, room.height / bh);
  return { width: natural.width * k, height: natural.height * k };
}

/** How many display pixels one natural pixel takes (1 when either is unknown). */
export function displayScaleOf(box: { width: number } | null, naturalWidth: number | undefined): number {
  return box && naturalWidth ? box.width / naturalWidth : 1;
}
