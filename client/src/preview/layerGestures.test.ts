/*
 * Checks how pointer events on the tool layers turn into patches: painting in each erase shape,
 * the mosaic brush, rectangle drags and the free watermark. A case builds a context from shared
 * defaults and overrides what it needs. The events then go through `nextInLayer` in order, each
 * with the gesture the one before it returned, so a list reads like a real press, move and
 * release.
 */
import { describe, expect, it } from 'vitest';
import { IDLE, nextInLayer, type Gesture, type GestureEvent } from './gestures.js';
import { type LayerContext, type LayerPatch } from './layerGestures.js';
import { KEY_INVALID_TEXT as KEY_INVALID, KEY_MISSING_TEXT as KEY_MISSING } from '../state/eraseRules.js';

/**
 * With these defaults a press paints: nothing is busy and the key has no problem. The overrides
 * are spread last, so they win.
 */
const erase = (e: Partial<LayerContext['erase']> = {}): LayerContext['erase'] => ({
  type: 'remove',
  mode: 'smear',
  tool: 'brush',
  unavailable: false,
  keyProblem: null,
  busy: false,
  ...e,
});
/**
 * The layer starts at (100, 50) on the page, so watermark points are measured from there. An
 * `erase` override replaces the whole object, which is why cases build it with `erase(...)`.
 */
const ctx = (c: Partial<LayerContext> = {}): LayerContext => ({
  box: { width: 400, height: 300 },
  ratio: 0,
  layer: { left: 100, top: 50, width: 200, height: 100 },
  erase: erase(),
  ...c,
});

const step = (g: Gesture, ev: GestureEvent, c: LayerContext) => nextInLayer(g, ev, c);

/** Runs events from idle through the preview's gesture transition; returns every layer patch and the final gesture. */
function run(events: GestureEvent[], c: LayerContext): { patches: LayerPatch[]; gesture: Gesture } {
  let g: Gesture = IDLE;
  const patches: LayerPatch[] = [];
  for (const ev of events) {
    const s = step(g, ev, c);
    g = s.gesture;
    // An event without a layer patch still adds `{}`, so `patches[i]` belongs to `events[i]`.
    patches.push(s.patch.layer ?? {});
  }
  return { patches, gesture: g };
}

const P = (x: number, y: number) => ({ x, y });
const down = (x: number, y: number): GestureEvent => ({ type: 'paintDown', point: P(x, y) });
const move = (x: number, y: number): GestureEvent => ({ type: 'mouseMove', point: P(x, y) });
const UP: GestureEvent = { type: 'mouseUp' };

describe('painting on the remove canvas', () => {
  // Each row gets the same press, two moves and release, hence four patches. A smear line starts
  // at the previous point, a box at the press. A refused press leaves the gesture idle, so the
  // later events yield nothing.
  it.each<[string, LayerContext['erase'], LayerPatch[]]>([
    [
      'smear: a dot, then the line on',
      erase(),
      [
        { snapshot: true, paint: [{ op: 'dot', at: P(1, 1) }] },
        { paint: [{ op: 'line', from: P(1, 1), to: P(5, 5) }] },
        { paint: [{ op: 'line', from: P(5, 5), to: P(9, 2) }] },
        { strokeEnd: true },
      ],
    ],
    [
      'point: one disc at the press only',
      erase({ mode: 'point' }),
      [{ snapshot: true, paint: [{ op: 'disc', at: P(1, 1) }] }, {}, {}, { strokeEnd: true }],
    ],
    [
      'rect: boxes from the press point over the snapshot',
      erase({ mode: 'rect' }),
      [
        { snapshot: true },
        { paint: [{ op: 'box', from: P(1, 1), to: P(5, 5), ellipse: false }] },
        { paint: [{ op: 'box', from: P(1, 1), to: P(9, 2), ellipse: false }] },
        { strokeEnd: true },
      ],
    ],
    [
      'circle: the ellipse in the box',
      erase({ mode: 'circle', tool: 'eraser' }),
      [
        { snapshot: true },
        { paint: [{ op: 'box', from: P(1, 1), to: P(5, 5), ellipse: true }] },
        { paint: [{ op: 'box', from: P(1, 1), to: P(9, 2), ellipse: true }] },
        { strokeEnd: true },
      ],
    ],
    [
      'online key missing: the message, nothing painted, no erase run',
      erase({ unavailable: true, keyProblem: KEY_MISSING }),
      [{ error: KEY_MISSING }, {}, {}, {}],
    ],
    [
      'online key not confirmed: the other message',
      erase({ keyProblem: KEY_INVALID }),
      [{ error: KEY_INVALID }, {}, {}, {}],
    ],
    ['busy: the pointer is ignored', erase({ busy: true }), [{}, {}, {}, {}]],
  ])('%s', (_label, e, expected) =>
    expect(run([down(1, 1), move(5, 5), move(9, 2), UP], ctx({ erase: e })).patches).toEqual(expected),
  );
});

describe('painting the mosaic', () => {
  // The release ends the stroke without `strokeEnd`, which belongs to remove strokes, and the move
  // after it finds an idle gesture.
  it('records every point from the press, the copy built at the press', () =>
    expect(run([down(1, 1), move(5, 5), UP, move(7, 7)], ctx({ erase: erase({ type: 'mosaic' }) })).patches).toEqual([
      { mosaicRebuild: true, mosaicPoint: P(1, 1) },
      { mosaicPoint: P(5, 5) },
      {},
      {},
    ]));

  // The press tests `unavailable` before it branches to the mosaic and `keyProblem` after it, so
  // an unconfirmed key does not matter here.
  it('needs no confirmed key, but a missing online key stops it', () => {
    expect(run([down(1, 1)], ctx({ erase: erase({ type: 'mosaic', keyProblem: KEY_INVALID }) })).patches[0]).toEqual({
      mosaicRebuild: true,
      mosaicPoint: P(1, 1),
    });
    expect(
      run(
        [down(1, 1), move(2, 2)],
        ctx({ erase: erase({ type: 'mosaic', unavailable: true, keyProblem: KEY_MISSING }) }),
      ).patches,
    ).toEqual([{ error: KEY_MISSING }, {}]);
  });
});

describe('dragging the rectangle and the free watermark', () => {
  const rect = { x: 100, y: 100, w: 100, h: 100 };
  it('drags from the press and stores the rectangle as released', () => {
    const { patches, gesture } = run(
      [{ type: 'cropDown', handle: 'se', point: P(500, 500), rect }, move(550, 530), move(1500, 1500), UP],
      ctx({ ratio: 4 / 3 }),
    );
    // The pointer moved by (50, 30). The width grows to 150 and the height follows the ratio: 150
    // / (4/3) = 112.5, rounded to 113.
    expect(patches[1]).toEqual({ cropRect: { x: 100, y: 100, w: 150, h: 113 } });
    // The box is 300 high and the rectangle starts at y 100, so the height stops at 200 and the
    // width at 200 × 4/3, rounded to 267.
    expect(patches[2]).toEqual({ cropRect: { x: 100, y: 100, w: 267, h: 200 } });
    // The release carries no point; what is stored is the rectangle of the last move.
    expect(patches[3]).toEqual({ storeRect: { x: 100, y: 100, w: 267, h: 200 } });
    expect(gesture).toEqual(IDLE);
  });

  it('a second press during a drag is ignored', () => {
    const first = step(IDLE, { type: 'cropDown', handle: 'move', point: P(0, 0), rect }, ctx());
    expect(step(first.gesture, { type: 'cropDown', handle: 'n', point: P(9, 9), rect }, ctx()).handled).toBe(false);
    // nor does the stage pan under a drag
    expect(step(first.gesture, { type: 'mouseDown', point: P(9, 9), button: 0 }, ctx()).handled).toBe(false);
  });

  // (150 − 100) / 200 and (75 − 50) / 100 both give 0.25. The move gives 1.5 and −0.5, which are
  // held at 1 and 0.
  it('sets the free position from the press and every move, held inside the layer', () =>
    expect(run([{ type: 'watermarkDown', point: P(150, 75) }, move(400, 0), UP, move(120, 60)], ctx()).patches).toEqual(
      [{ customPosition: { x: 0.25, y: 0.25 } }, { customPosition: { x: 1, y: 0 } }, {}, {}],
    ));
});
