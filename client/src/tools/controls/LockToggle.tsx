/*
 * Draws the aspect-ratio lock as a button that holds no state: the caller passes `locked` and
 * flips it in `onToggle`, and the icon, colours and pressed state follow.
 */
import { Lock, LockOpen } from 'lucide-react';

export function LockToggle({ locked, onToggle }: { locked: boolean; onToggle: () => void }) {
  const Icon = locked ? Lock : LockOpen;
  return (
    <button
      type="button"
      aria-pressed={locked}
      onClick={onToggle}
      className={`flex h-8 w-full items-center justify-center gap-1 rounded border text-sm transition-colors ${
        locked ? 'border-blue-500 bg-blue-50 text-blue-700' : 'border-gray-300 bg-white text-gray-600 hover:bg-gray-50'
      }`}
    >
      <Icon size={14} aria-hidden="true" data-locked={locked} />
      {' 比例锁定'}
    </button>
  );
}
