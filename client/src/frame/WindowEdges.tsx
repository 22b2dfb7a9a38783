/**
 * The outer 4 px of the page resize the window from that edge or corner (inside the desktop shell and
 * while the window is not maximised).
 */
import type { CSSProperties } from 'react';
import type { ResizeEdge } from '@pictavo/common/bridge';
import { insideShell } from '../services/shellBridge.js';
import { startResize, useWindowMaximized } from './windowFrame.js';

/**
 * Strips are EDGE thick and stop CORNER short of each end, so they never lie over the corner
 * squares: in a page 1000 px wide the top strip runs from 8 to 992.
 */
const EDGE = 4;
const CORNER = 8;

/**
 * Typed as a Record over ResizeEdge, so an edge added to the bridge's type fails to compile until
 * it is placed here.
 */
const PLACES: Record<ResizeEdge, CSSProperties> = {
  n: { top: 0, left: CORNER, right: CORNER, height: EDGE, cursor: 'ns-resize' },
  s: { bottom: 0, left: CORNER, right: CORNER, height: EDGE, cursor: 'ns-resize' },
  w: { left: 0, top: CORNER, bottom: CORNER, width: EDGE, cursor: 'ew-resize' },
  e: { right: 0, top: CORNER, bottom: CORNER, width: EDGE, cursor: 'ew-resize' },
  nw: { top: 0, left: 0, width: CORNER, height: CORNER, cursor: 'nwse-resize' },
  se: { bottom: 0, right: 0, width: CORNER, height: CORNER, cursor: 'nwse-resize' },
  ne: { top: 0, right: 0, width: CORNER, height: CORNER, cursor: 'nesw-resize' },
  sw: { bottom: 0, left: 0, width: CORNER, height: CORNER, cursor: 'nesw-resize' },
};

export function WindowEdges() {
  // The hook runs before the early return, since React needs the same hooks in the same order on
  // every render.
  const maximized = useWindowMaximized();
  if (!insideShell() || maximized) return null;
  return (
    <>
      {(Object.keys(PLACES) as ResizeEdge[]).map((edge) => (
        <div
          key={edge}
          data-resize-edge={edge}
          aria-hidden
          className="fixed z-[3000]"
          style={PLACES[edge]}
          onMouseDown={(e) => {
            // Only the main button resizes; preventDefault then keeps the press from starting a
            // text selection.
            if (e.button !== 0) return;
            e.preventDefault();
            startResize(edge, e);
          }}
        />
      ))}
    </>
  );
}
