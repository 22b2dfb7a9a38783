/**
 * Direct manipulation on the preview as one gesture type with a pure transition. The stage only turns
 * pointer and touch events into `GestureEvent`s, calls `next`, keeps the returned gesture and applies
 * the returned patch. Tool layers add their own gesture kinds (a rectangle drag, painting, moving a
 * watermark) as more cases of the same union.
 */
import type { Point, PreviewViewState } from '../state/types.js';
import {
  IDLE_LAYER,
  nextLayerGesture,
  type LayerContext,
  type LayerEvent,
  type LayerGesture,
  type LayerPatch,
} from './layerGestures.js';
import { round3 } from './geometry/view.js';

/** The tool layers' cases: a rectangle drag, painting, moving a free watermark (`layerGestures.ts`). */
export type LayerCase = Exclude<LayerGesture, { kind: 'idle' }>;
/** A press on a tool layer (the rectangle or a handle, a painting canvas, the free watermark). */
export type LayerPress = Extract<LayerEvent, { type: 'cropDown' | 'paintDown' | 'watermarkDown' }>;

export type Gesture =
  | { kind: 'idle' }
  /** Mouse pan in drag mode: the press position and the offset at the press. */
  | { kind: 'pan'; start: Point; startOffset: Point }
  /** One finger pans in either mode. */
  | { kind: 'touchPan'; start: Point; startOffset: Point }
  /** Two fingers scale by the change of their distance; the offset is kept. */
  | { kind: 'pinch'; startDistance: number; startScale: number }
  | LayerCase;

export type GestureEvent =
  | { type: 'mouseDown'; point: Point; button: number }
  | { type: 'mouseMove'; point: Point }
  | { type: 'mouseUp' }
  /** Touch start or move, with every finger now on the surface. */
  | { type: 'touches'; points: Point[]; phase: 'start' | 'move' }
  | { type: 'touchEnd'; points: Point[] }
  | { type: 'cancel' }
  | LayerPress;

export interface GestureContext {
  view: PreviewViewState;
  previewMode: 'edit' | 'drag';
  hasEntry: boolean;
  /** What the tool layer's cases read; without it a layer press does nothing. */
  layer?: LayerContext;
}

/** What a transition asks the stage to change. */
export interface GesturePatch {
  view?: PreviewViewState;
  /** What a tool layer is to do (see `LayerPatch`). */
  layer?: LayerPatch;
}

export interface GestureStep {
  gesture: Gesture;
  patch: GesturePatch;
  /** The event was used: its default action and passing-on are to be stopped. */
  handled: boolean;
}

export const IDLE: Gesture = { kind: 'idle' };

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function step(gesture: Gesture, patch: GesturePatch = {}, handled = true): GestureStep {
  return { gesture, patch, handled };
}

const NOTHING = (gesture: Gesture): GestureStep => ({ gesture, patch: {}, handled: false });

const LAYER_KINDS = new Set<Gesture['kind']>(['cropDrag', 'paint', 'mosaic', 'watermarkDrag']);
const isLayerCase = (g: Gesture): g is LayerCase => LAYER_KINDS.has(g.kind);
const isLayerPress = (e: GestureEvent): e is LayerPress =>
  e.type === 'cropDown' || e.type === 'paintDown' || e.type === 'watermarkDown';

/** The layer cases: mouse moves and the release go on to the layer's own transition. */
function layerNext(gesture: Gesture, event: GestureEvent, ctx: GestureContext): GestureStep {
  if (!ctx.layer) return NOTHING(gesture);
  let ev: LayerEvent;
  if (isLayerPress(event)) ev = event;
  else if (event.type === 'mouseMove') ev = { type: 'move', point: event.point };
  else if (event.type === 'mouseUp' || event.type === 'cancel') ev = { type: 'up' };
  else return NOTHING(gesture);
  const from: LayerGesture = isLayerCase(gesture) ? gesture : IDLE_LAYER;
  const r = nextLayerGesture(from, ev, ctx.layer);
  return { gesture: r.gesture.kind === 'idle' ? IDLE : r.gesture, patch: { layer: r.patch }, handled: r.handled };
}

export function next(gesture: Gesture, event: GestureEvent, ctx: GestureContext): GestureStep {
  if (isLayerCase(gesture) || (isLayerPress(event) && gesture.kind === 'idle')) return layerNext(gesture, event, ctx);
  switch (event.type) {
    case 'cropDown':
    case 'paintDown':
    case 'watermarkDown':
      return NOTHING(gesture);
    case 'mouseDown':
      if (gesture.kind !== 'idle' || event.button !== 0 || !ctx.hasEntry || ctx.previewMode !== 'drag')
        return NOTHING(gesture);
      return step({ kind: 'pan', start: event.point, startOffset: ctx.view.offset });
    case 'mouseMove':
      if (gesture.kind !== 'pan') return NOTHING(gesture);
      return step(gesture, {
        view: {
          scale: ctx.view.scale,
          offset: {
            x: gesture.startOffset.x + event.point.x - gesture.start.x,
            y: gesture.startOffset.y + event.point.y - gesture.start.y,
          },
        },
      });
    case 'mouseUp':
    case 'cancel':
      return gesture.kind === 'idle' ? NOTHING(gesture) : step(IDLE);
    case 'touches': {
      if (!ctx.hasEntry) return NOTHING(gesture);
      const [a, b] = event.points;
      if (!a) return step(IDLE);
      if (b) {
        if (gesture.kind !== 'pinch')
          return step({ kind: 'pinch', startDistance: distance(a, b), startScale: ctx.view.scale });
        if (gesture.startDistance === 0) return step(gesture);
        const scale = round3((gesture.startScale * distance(a, b)) / gesture.startDistance);
        return step(gesture, { view: { scale, offset: ctx.view.offset } });
      }
      if (gesture.kind !== 'touchPan' || event.phase === 'start')
        return step({ kind: 'touchPan', start: a, startOffset: ctx.view.offset });
      return step(gesture, {
        view: {
          scale: ctx.view.scale,
          offset: {
            x: gesture.startOffset.x + a.x - gesture.start.x,
            y: gesture.startOffset.y + a.y - gesture.start.y,
          },
        },
      });
    }
    case 'touchEnd':
      // Lifting the fingers ends both touch gestures.
      return gesture.kind === 'touchPan' || gesture.kind === 'pinch' ? step(IDLE) : NOTHING(gesture);
  }
}

const NO_VIEW: PreviewViewState = { scale: 1, offset: { x: 0, y: 0 } };

/** A step of a tool layer's gesture: the layer cases read only the layer's context. */
export function nextInLayer(gesture: Gesture, event: GestureEvent, layer: LayerContext): GestureStep {
  return next(gesture, event, { view: NO_VIEW, previewMode: 'edit', hasEntry: true, layer });
}
