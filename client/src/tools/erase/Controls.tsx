/**
 * The Erase tool's controls outside its settings section: undo and redo in the preview header, and the
 * stop button at the bottom centre of the stage while an erase runs.
 */
import { createContext, useContext } from 'react';
import { Loader2, Redo2, Square, Undo2 } from 'lucide-react';
import { useWorkspace } from '../../state/context.js';
import type { EraseActions } from './actions.js';

export const EraseActionsContext = createContext<EraseActions | null>(null);

export function useEraseActionsContext(): EraseActions | null {
  return useContext(EraseActionsContext);
}

const iconButton =
  'flex h-7 w-7 items-center justify-center rounded-md border border-gray-300 bg-white text-gray-700 hover:bg-gray-50 disabled:cursor-not-allowed disabled:opacity-40';

export function EraseHistoryButtons() {
  const erase = useEraseActionsContext();
  const ws = useWorkspace();
  if (!erase || !ws.selectedEntry) return null;
  return (
    <div className="flex items-center gap-1" data-erase-history>
      <button
        type="button"
        title="撤销"
        aria-label="撤销"
        className={iconButton}
        disabled={!erase.canUndo}
        onClick={erase.undo}
      >
        <Undo2 className="h-3.5 w-3.5" />
      </button>
      <button
        type="button"
        title="重做"
        aria-label="重做"
        className={iconButton}
        disabled={!erase.canRedo}
        onClick={erase.redo}
      >
        <Redo2 className="h-3.5 w-3.5" />
      </button>
    </div>
  );
}

/** The Erase tool's header controls: undo and redo (the compare button is the preview's own). */
export function EraseHeaderControls() {
  return <EraseHistoryButtons />;
}

export function EraseStopButton() {
  const erase = useEraseActionsContext();
  if (!erase?.running) return null;
  return (
    <div className="pointer-events-none absolute inset-x-0 bottom-6 z-20 flex justify-center">
      <button
        type="button"
        onClick={erase.stop}
        title="停止"
        className="pointer-events-auto flex items-center gap-2 rounded-full bg-gray-900/85 px-4 py-2 text-sm font-medium text-white shadow-lg hover:bg-gray-900"
      >
        <Loader2 className="h-4 w-4 animate-spin" />
        {erase.runningLabel}
        <Square className="h-3.5 w-3.5 fill-current" />
      </button>
    </div>
  );
}
