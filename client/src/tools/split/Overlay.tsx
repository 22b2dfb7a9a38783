/**
 * The split lines over the shown image: a faint frame, a dashed line at every cut the engine makes and
 * the tile numbers of equal strips and grids. Shown in both modes; it ignores the pointer.
 */
import { splitGuides } from '@pictavo/common/geometry/tiles';
import type { ToolOverlayProps } from '../types.js';

// Dashes of white and dark, so that a line shows on light and dark pictures alike.
const DASH_DOWN = 'repeating-linear-gradient(to bottom, #fff 0 6px, rgba(0, 0, 0, 0.65) 6px 12px)';
const DASH_ACROSS = 'repeating-linear-gradient(to right, #fff 0 6px, rgba(0, 0, 0, 0.65) 6px 12px)';

export function SplitOverlay({ settings, natural, displayBox }: ToolOverlayProps) {
  if (!(natural.width > 0) || !(natural.height > 0) || !(displayBox.width > 0) || !(displayBox.height > 0)) return null;
  const g = splitGuides(settings.split, natural.width, natural.height, displayBox.width, displayBox.height);
  return (
    <div data-layer="split" className="pointer-events-none absolute inset-0 overflow-hidden border border-white/50">
      {g.vertical.map((x) => (
        <div key={`v${x}`} data-split-line="vertical" data-at={x} className="absolute top-0 h-full w-px -translate-x-1/2" style={{ left: x, background: DASH_DOWN }} />
      ))}
      {g.horizontal.map((y) => (
        <div key={`h${y}`} data-split-line="horizontal" data-at={y} className="absolute left-0 h-px w-full -translate-y-1/2" style={{ top: y, background: DASH_ACROSS }} />
      ))}
      {g.labels.map((l) => (
        <span key={l.n} data-split-label={l.n} className="absolute rounded bg-black/55 px-1 text-xs leading-4 text-white" style={{ left: l.x + 2, top: l.y + 2 }}>
          {l.n}
        </span>
      ))}
    </div>
  );
}
