/**
 * The direct manipulation of the tool layers as gestures with pure transitions: dragging the crop or
 * recognition rectangle, painting on the erase canvases and moving a free watermark. A layer turns its
 * pointer events into `LayerEvent`s, keeps the gesture that `nextLayerGesture` returns and performs
 * its patch; every rule lives here.
 */
import { dragRect, type BoxRect, type CropHandle, type Size } from '@pictavo/common/geometry/crop';
import { positionInLayer } from '@pictavo/common/geometry/watermark';
import { KEY_MISSING_TEXT } from '../state/eraseRules.js';

export interface Point {
  x: number;
  y: number;
}

export type PaintShape = 'smear' | 'rect' | 'circle' | 'point';

export type LayerGesture =
  | { kind: 'idle' }
  /** A rectangle drag: the handle (or the body), the pointer and the rectangle at the press. */
  | { kind: 'cropDrag'; handle: CropHandle; start: Point; rect: BoxRect; current: BoxRect }
  /** A stroke on the remove canvas (canvas pixels). */
  | { kind: 'paint'; shape: PaintShape; start: Point; last: Point }
  /** A stroke of the mosaic brush (canvas pixels). */
  | { kind: 'mosaic'; last: Point }
  /** Moving the free watermark. */
  | { kind: 'watermarkDrag' };

export const IDLE_LAYER: LayerGesture = { kind: 'idle' };

export type LayerEvent =
  | { type: 'cropDown'; handle: CropHandle; point: Point; rect: BoxRect }
  | { type: 'paintDown'; point: Point }
  | { type: 'watermarkDown'; point: Point }
  | { type: 'move'; point: Point }
  /** Release, cancel, or the pointer leaving a painting canvas. */
  | { type: 'up' };

/** A drawing step on the remove canvas. */
export type PaintOp =
  | { op: 'dot'; at: Point }
  | { op: 'line'; from: Point; to: Point }
  | { op: 'disc'; at: Point }
  /** Put the press-time pixels back, then fill the rectangle between the points (or its ellipse). */
  | { op: 'box'; from: Point; to: Point; ellipse: boolean };

export interface LayerContext {
  /** Size of the shown image's box (crop drags). */
  box: Size;
  /** Aspect ratio a rectangle drag keeps, 0 when free. */
  ratio: number;
  /** Pointer positions and the layer's box for the free watermark, both in page pixels. */
  layer: { left: number; top: number; width: number; height: number };
  erase: {
    type: 'remove' | 'mosaic';
    mode: PaintShape;
    tool: 'brush' | 'eraser';
    /** Painting needs an online key that is blank. */
    unavailable: boolean;
    /** The press needs a confirmed online key: the message to show instead of painting, or null. */
    keyProblem: string | null;
    /** An erase request runs or an export holds the canvases. */
    busy: boolean;
  };
}

export interface LayerPatch {
  cropRect?: BoxRect;
  /** The drag ended: the rectangle as released is to be stored. */
  storeRect?: BoxRect;
  paint?: PaintOp[];
  /** Take the remove canvas's pixels at the press (for boxes and ellipses). */
  snapshot?: true;
  /** A mosaic point to record and paint (canvas pixels). */
  mosaicPoint?: Point;
  /** Rebuild the pixelated copy at the press. */
  mosaicRebuild?: true;
  /** A remove stroke ended: the erase run is to start with the canvas as its mask. */
  strokeEnd?: true;
  customPosition?: { x: number; y: number };
  error?: string;
}

export interface LayerStep {
  gesture: LayerGesture;
  patch: LayerPatch;
  /** The event was used: its default action and passing-on are to be stopped. */
  handled: boolean;
}

const done = (gesture: LayerGesture, patch: LayerPatch = {}): LayerStep => ({ gesture, patch, handled: true });
const ignored = (gesture: LayerGesture): LayerStep => ({ gesture, patch: {}, handled: false });

function pressPaint(g: LayerGesture, point: Point, ctx: LayerContext): LayerStep {
  const e = ctx.erase;
  if (g.kind !== 'idle' || e.busy) return ignored(g);
  if (e.unavailable) return done(g, { error: e.keyProblem ?? KEY_MISSING_TEXT });
  if (e.type === 'mosaic') return done({ kind: 'mosaic', last: point }, { mosaicRebuild: true, mosaicPoint: point });
  if (e.keyProblem) return done(g, { error: e.keyProblem });
  const gesture: LayerGesture = { kind: 'paint', shape: e.mode, start: point, last: point };
  if (e.mode === 'smear') return done(gesture, { snapshot: true, paint: [{ op: 'dot', at: point }] });
  if (e.mode === 'point') return done(gesture, { snapshot: true, paint: [{ op: 'disc', at: point }] });
  return done(gesture, { snapshot: true });
}

export function nextLayerGesture(g: LayerGesture, ev: LayerEvent, ctx: LayerContext): LayerStep {
  switch (ev.type) {
    case 'cropDown':
      if (g.kind !== 'idle') return ignored(g);
      return done({ kind: 'cropDrag', handle: ev.handle, start: ev.point, rect: ev.rect, current: ev.rect });
    case 'paintDown':
      return pressPaint(g, ev.point, ctx);
    case 'watermarkDown':
      if (g.kind !== 'idle') return ignored(g);
      return done({ kind: 'watermarkDrag' }, { customPosition: positionInLayer(ev.point.x, ev.point.y, ctx.layer) });
    case 'move':
      switch (g.kind) {
        case 'cropDrag': {
          const current = dragRect(
            g.handle,
            g.rect,
            ev.point.x - g.start.x,
            ev.point.y - g.start.y,
            ctx.box,
            ctx.ratio,
          );
          return done({ ...g, current }, { cropRect: current });
        }
        case 'watermarkDrag':
          return done(g, { customPosition: positionInLayer(ev.point.x, ev.point.y, ctx.layer) });
        case 'mosaic':
          if (ctx.erase.busy || ctx.erase.unavailable) return ignored(g);
          return done({ kind: 'mosaic', last: ev.point }, { mosaicPoint: ev.point });
        case 'paint': {
          if (ctx.erase.busy || ctx.erase.unavailable) return ignored(g);
          const moved: LayerGesture = { ...g, last: ev.point };
          if (g.shape === 'smear') return done(moved, { paint: [{ op: 'line', from: g.last, to: ev.point }] });
          if (g.shape === 'point') return done(moved);
          return done(moved, { paint: [{ op: 'box', from: g.start, to: ev.point, ellipse: g.shape === 'circle' }] });
        }
        default:
          return ignored(g);
      }
    case 'up':
      switch (g.kind) {
        case 'idle':
          return ignored(g);
        case 'cropDrag':
          return done(IDLE_LAYER, { storeRect: g.current });
        case 'paint':
          return done(IDLE_LAYER, ctx.erase.unavailable ? {} : { strokeEnd: true });
        default:
          return done(IDLE_LAYER);
      }
  }
}
