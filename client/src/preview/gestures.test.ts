/*
 * Drives the pure `next` transition with event sequences and checks the final gesture and view.
 * The `run` helper plays the stage's part, carrying the gesture and view from one event to the
 * next. Mouse panning depends on the mode, while touch gestures are tried in edit mode to show
 * that they do not.
 */
import { describe, expect, it } from 'vitest';
import { IDLE, next, type Gesture, type GestureContext, type GestureEvent } from './gestures.js';

/**
 * No `layer` is given, so these cases reach only the pan and touch branches.
 */
const ctx = (change: Partial<GestureContext> = {}): GestureContext => ({
  view: { scale: 2, offset: { x: 10, y: 20 } },
  previewMode: 'drag',
  hasEntry: true,
  ...change,
});

/** Runs events through the transition, applying each patch's view to the context as the stage does. */
function run(events: GestureEvent[], c: GestureContext = ctx()) {
  let gesture: Gesture = IDLE;
  let context = c;
  for (const e of events) {
    const r = next(gesture, e, context);
    gesture = r.gesture;
    // Feeding the view back does not add up pan movement, because each move is computed from the
    // offset stored at the press.
    if (r.patch.view) context = { ...context, view: r.patch.view };
  }
  return { gesture, view: context.view };
}

describe('preview gestures', () => {
  it('pans with the mouse in drag mode only, by the pointer movement, without bounds', () => {
    const events: GestureEvent[] = [
      { type: 'mouseDown', point: { x: 100, y: 100 }, button: 0 },
      { type: 'mouseMove', point: { x: 90, y: 130 } },
      { type: 'mouseMove', point: { x: -900, y: 1100 } },
      { type: 'mouseUp' },
    ];
    // The last move alone decides: 10 + (-900 - 100) = -990 and 20 + (1100 - 100) = 1020.
    expect(run(events)).toEqual({ gesture: IDLE, view: { scale: 2, offset: { x: -990, y: 1020 } } });
    expect(run(events, ctx({ previewMode: 'edit' })).view).toEqual(ctx().view);
    expect(run(events, ctx({ hasEntry: false })).view).toEqual(ctx().view);
    // Button 2 starts no pan, so the move that follows finds the gesture idle and changes nothing.
    expect(run([{ ...events[0]!, button: 2 } as GestureEvent, events[1]!]).view).toEqual(ctx().view);
  });

  it('pans with one finger and pinches with two in either mode; a pinch is not limited to the wheel range', () => {
    const edit = ctx({ previewMode: 'edit' });
    expect(
      run(
        [
          { type: 'touches', points: [{ x: 0, y: 0 }], phase: 'start' },
          { type: 'touches', points: [{ x: 5, y: -5 }], phase: 'move' },
        ],
        edit,
      ).view,
    ).toEqual({ scale: 2, offset: { x: 15, y: 15 } });
    // The fingers start 100 apart at scale 2, so the new scale is 2 × `to` / 100 and the offset
    // stays.
    const pinch = (to: number) =>
      run(
        [
          {
            type: 'touches',
            points: [
              { x: 0, y: 0 },
              { x: 100, y: 0 },
            ],
            phase: 'start',
          },
          {
            type: 'touches',
            points: [
              { x: 0, y: 0 },
              { x: to, y: 0 },
            ],
            phase: 'move',
          },
          { type: 'touchEnd', points: [] },
        ],
        edit,
      );
    // 6 and 0.08 lie outside the wheel's 0.1 to 5, and 0.666666 shows the rounding to 3 decimals.
    expect(pinch(300)).toEqual({ gesture: IDLE, view: { scale: 6, offset: { x: 10, y: 20 } } });
    expect(pinch(4).view.scale).toBe(0.08);
    expect(pinch(33.3333).view.scale).toBe(0.667);
  });
});
