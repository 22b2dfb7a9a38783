/**
 * Direct manipulation on the preview as one gesture type with a pure transition. The stage only turns
 * pointer and touch events into `GestureEvent`s, calls `next`, keeps the returned gesture and applies
 * the returned patch. Tool layers add their own gesture kinds (a rectangle drag, painting, moving a
 * watermark) as more cases of the same union.
 */
import type { Point, PreviewViewState } from '../state/types.js';
import { round3 } from './geometry/view.js';

export type Gesture =
  | { kind: 'idle' }
  /** Mouse pan in drag mode: the press position and the offset at the press. */
  | { kind: 'pan'; start: Point; startOffset: Point }
  /** One finger pans in either mode. */
  | { kind: 'touchPan'; start: Point; startOffset: Point }
  /** Two fingers scale by the change of their distance; the offset is kept. */
  | { kind: 'pinch'; startDistance: number; startScale: number };

export type GestureEvent =
  | { type: 'mouseDown'; point: Point; button: number }
  | { type: 'mouseMove'; point: Point }
  | { type: 'mouseUp' }
  /** Touch start or move, with every finger now on the surface. */
  | { type: 'touches'; points: Point[]; phase: 'start' | 'move' }
  | { type: 'touchEnd'; points: Point[] }
  | { type: 'cancel' };

export interface GestureContext {
  view: PreviewViewState;
  previewMode: 'edit' | 'drag';
  hasEntry: boolean;
}

/** What a transition asks the stage to change. */
export interface GesturePatch {
  view?: PreviewViewState;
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

export function next(gesture: Gesture, event: GestureEvent, ctx: GestureContext): GestureStep {
  switch (event.type) {
    case 'mouseDown':
      if (gesture.kind !== 'idle' || event.button !== 0 || !ctx.hasEntry || ctx.previewMode !== 'drag') return NOTHING(gesture);
      return step({ kind: 'pan', start: event.point, startOffset: ctx.view.offset });
    case 'mouseMove':
      if (gesture.kind !== 'pan') return NOTHING(gesture);
      return step(gesture, {
        view: {
          scale: ctx.view.scale,
          offset: { x: gesture.startOffset.x + event.point.x - gesture.start.x, y: gesture.startOffset.y + event.point.y - gesture.start.y },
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
        if (gesture.kind !== 'pinch') return step({ kind: 'pinch', startDistance: distance(a, b), startScale: ctx.view.scale });
        if (gesture.startDistance === 0) return step(gesture);
        const scale = round3((gesture.startScale * distance(a, b)) / gesture.startDistance);
        return step(gesture, { view: { scale, offset: ctx.view.offset } });
      }
      if (gesture.kind !== 'touchPan' || event.phase === 'start') return step({ kind: 'touchPan', start: a, startOffset: ctx.view.offset });
      return step(gesture, {
        view: { scale: ctx.view.scale, offset: { x: gesture.startOffset.x + a.x - gesture.start.x, y: gesture.startOffset.y + a.y - gesture.start.y } },
      });
    }
    case 'touchEnd':
      // Lifting the fingers ends both touch gestures.
      return gesture.kind === 'touchPan' || gesture.kind === 'pinch' ? step(IDLE) : NOTHING(gesture);
  }
}
