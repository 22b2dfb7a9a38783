/**
 * A finger that lands on a tool layer's handle (the rectangle, a painting canvas, the free watermark)
 * works that layer; the stage below does not pan with it as well. Two fingers still pinch the view.
 */
import { useEffect, type RefObject } from 'react';

export function useKeepTouches(ref: RefObject<HTMLElement | null>, active = true): void {
  useEffect(() => {
    const el = ref.current;
    if (!el || !active) return;
    const keep = (e: TouchEvent) => {
      if (e.touches.length < 2) e.stopPropagation();
    };
    el.addEventListener('touchstart', keep);
    el.addEventListener('touchmove', keep);
    return () => {
      el.removeEventListener('touchstart', keep);
      el.removeEventListener('touchmove', keep);
    };
  });
}
