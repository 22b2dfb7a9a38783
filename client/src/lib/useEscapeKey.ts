import { useEffect, useRef } from 'react';

/**
 * Escape closes what is open: while `active`, a press of Escape anywhere in the page calls `onEscape`
 * (once per press; the latest callback is used). The press is kept from reaching what lies beneath, so
 * one press closes one dialog or menu.
 */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      e.stopPropagation();
      latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active]);
}
