/**
 * The split lines over the shown image: a faint frame, a dashed line at every cut the engine makes and
 * the tile numbers of equal strips and grids. Shown in both modes; it ignores the pointer.
 *
 * The lines and numbers are painted on one canvas over the part of the image the stage shows, so that
 * the work follows the size of the view, not the number of tiles (a grid of typed rows and columns may
 * hold millions).
 */
import { useLayoutEffect, useMemo, useRef } from 'react';
import { splitGuides, type SplitGuides } from '@pictavo/common/geometry/tiles';
import type { ToolOverlayProps } from '../types.js';

// Dashes of white and dark, 6 px each, so that a line shows on light and dark pictures alike.
const DASH = 6;
const DARK = 'rgba(0, 0, 0, 0.65)';
// A number: 12 px text on a 16 px high dark chip with 4 px of room at each side, 2 px in from its tile's corner.
const LABEL_FONT_PX = 12;
const LABEL_HEIGHT = 16;
const LABEL_PAD = 4;
const LABEL_INSET = 2;

/** The part [from, to) of a layer of `length` at `start` that a stage of `stageLength` shows, in layer pixels. */
const visibleSpan = (start: number, length: number, stageLength: number): [number, number] => [
  Math.max(0, -start),
  Math.min(length, stageLength - start),
];

/** The positions of an ascending list within [lo, hi]. */
function visibleRange(at: readonly number[], lo: number, hi: number): readonly number[] {
  if (at.length === 0 || (at[0] >= lo && at.at(-1)! <= hi)) return at;
  let from = upperIndex(at, lo);
  if (at[from] < lo) from++;
  let to = upperIndex(at, hi);
  if (at[to] > hi) to--;
  return at.slice(from, to + 1);
}

/** The smallest gap between consecutive starts, and from the last one to the end. */
function smallestCell(starts: readonly number[], end: number): number {
  let min = end - (starts.at(-1) ?? 0);
  for (let i = 1; i < starts.length; i++) min = Math.min(min, starts[i] - starts[i - 1]);
  return min;
}

/** Dashed 1-px lines at the given positions across the canvas, `along` from the layer's edge. */
function strokeLines(
  ctx: CanvasRenderingContext2D,
  at: readonly number[],
  vertical: boolean,
  origin: number,
  phase: number,
  length: number,
  dpr: number,
): number {
  if (at.length === 0) return 0;
  ctx.beginPath();
  let last = NaN;
  let drawn = 0;
  for (const p of at) {
    // lines closer together than half a device pixel are one line on the screen
    const d = Math.round((p - origin) * dpr * 2) / 2;
    if (d === last) continue;
    last = d;
    drawn++;
    if (vertical) {
      ctx.moveTo(d, 0);
      ctx.lineTo(d, length);
    } else {
      ctx.moveTo(0, d);
      ctx.lineTo(length, d);
    }
  }
  ctx.lineWidth = Math.max(1, dpr);
  ctx.setLineDash([DASH * dpr, DASH * dpr]);
  for (const [colour, offset] of [
    ['#fff', phase],
    [DARK, phase + DASH],
  ] as const) {
    ctx.lineDashOffset = offset * dpr;
    ctx.strokeStyle = colour;
    ctx.stroke();
  }
  return drawn;
}

interface Painted {
  vertical: number;
  horizontal: number;
  labels: number;
}

function paint(
  canvas: HTMLCanvasElement,
  g: SplitGuides,
  box: { left: number; top: number; width: number; height: number },
  stage: { width: number; height: number },
): Painted {
  const dpr = window.devicePixelRatio || 1;
  // The part of the layer inside the stage (zoomed in, the image reaches far beyond it).
  const [x0, x1] = visibleSpan(box.left, box.width, stage.width);
  const [y0, y1] = visibleSpan(box.top, box.height, stage.height);
  const w = Math.max(0, x1 - x0);
  const h = Math.max(0, y1 - y0);
  canvas.style.left = `${x0}px`;
  canvas.style.top = `${y0}px`;
  canvas.style.width = `${w}px`;
  canvas.style.height = `${h}px`;
  canvas.width = Math.max(1, Math.round(w * dpr));
  canvas.height = Math.max(1, Math.round(h * dpr));
  const ctx = canvas.getContext('2d');
  if (!ctx || w === 0 || h === 0) return { vertical: 0, horizontal: 0, labels: 0 };

  const vertical = strokeLines(ctx, visibleRange(g.vertical, x0 - 1, x1 + 1), true, x0, y0, canvas.height, dpr);
  const horizontal = strokeLines(ctx, visibleRange(g.horizontal, y0 - 1, y1 + 1), false, y0, x0, canvas.width, dpr);

  let labels = 0;
  const l = g.labels;
  if (l) {
    ctx.font = `${LABEL_FONT_PX * dpr}px ${getComputedStyle(canvas).fontFamily || 'sans-serif'}`;
    const widest = ctx.measureText(String(l.columns.length * l.rows.length)).width / dpr + 2 * LABEL_PAD;
    // Numbers are shown only while every tile has room for its own: smaller tiles would bury them under each other.
    const fits =
      smallestCell(l.columns, box.width) >= widest + LABEL_INSET &&
      smallestCell(l.rows, box.height) >= LABEL_HEIGHT + LABEL_INSET;
    if (fits) {
      ctx.textBaseline = 'middle';
      ctx.textAlign = 'center';
      const cols = l.columns.length;
      const firstCol = Math.max(0, upperIndex(l.columns, x0 - widest - LABEL_INSET));
      const firstRow = Math.max(0, upperIndex(l.rows, y0 - LABEL_HEIGHT - LABEL_INSET));
      for (let r = firstRow; r < l.rows.length && l.rows[r] < y1; r++) {
        for (let c = firstCol; c < cols && l.columns[c] < x1; c++) {
          const text = String(r * cols + c + 1);
          const tw = ctx.measureText(text).width / dpr + 2 * LABEL_PAD;
          const x = (l.columns[c] + LABEL_INSET - x0) * dpr;
          const y = (l.rows[r] + LABEL_INSET - y0) * dpr;
          ctx.fillStyle = 'rgba(0, 0, 0, 0.55)';
          ctx.beginPath();
          ctx.roundRect(x, y, tw * dpr, LABEL_HEIGHT * dpr, 4 * dpr);
          ctx.fill();
          ctx.fillStyle = '#fff';
          ctx.fillText(text, x + (tw * dpr) / 2, y + (LABEL_HEIGHT * dpr) / 2);
          labels++;
        }
      }
    }
  }
  return { vertical, horizontal, labels };
}

/** The index of the last start at or before `at` (0 when none). */
function upperIndex(starts: readonly number[], at: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export function SplitOverlay({ settings, natural, displayBox, stage }: ToolOverlayProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const shown = natural.width > 0 && natural.height > 0 && displayBox.width > 0 && displayBox.height > 0;
  const guides = useMemo(
    () =>
      shown ? splitGuides(settings.split, natural.width, natural.height, displayBox.width, displayBox.height) : null,
    [shown, settings.split, natural.width, natural.height, displayBox.width, displayBox.height],
  );

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !guides) return;
    const size = stage
      ? { width: stage.clientWidth, height: stage.clientHeight }
      : { width: displayBox.left + displayBox.width, height: displayBox.top + displayBox.height };
    const painted = paint(canvas, guides, displayBox, size);
    canvas.dataset.vertical = String(painted.vertical);
    canvas.dataset.horizontal = String(painted.horizontal);
    canvas.dataset.labels = String(painted.labels);
  }, [guides, displayBox, stage]);

  if (!guides) return null;
  return (
    <div data-layer="split" className="pointer-events-none absolute inset-0 overflow-hidden">
      <canvas ref={canvasRef} data-split-lines="" className="absolute" />
      <div className="absolute inset-0 border border-white/50" />
    </div>
  );
}
