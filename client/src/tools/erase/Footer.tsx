/** The Erase tool's footer: overwrite the stored image with the current result, and export it. */
import { overwriteOriginal } from '../../exports/actions.js';
import { useActionContext } from '../../exports/context.js';
import { ToolId } from '../../settings/types.js';
import { useWorkspace } from '../../state/context.js';
import { useEraseActionsContext } from './Controls.js';
import { usePainting } from './painting.js';

const base =
  'rounded-md px-3 py-2 text-sm font-medium transition-colors disabled:cursor-not-allowed disabled:opacity-50';

export function EraseFooter() {
  const ws = useWorkspace();
  const ctx = useActionContext();
  const erase = useEraseActionsContext();
  const painting = usePainting();
  const selected = ws.selectedEntry !== null;
  if (!erase) return null;
  return (
    <div className="grid grid-cols-2 gap-2" data-role="tool-footer">
      <button
        type="button"
        disabled={!selected || painting.busy}
        onClick={() => void overwriteOriginal(ctx, ToolId.ERASE, erase.overwriteMosaic)}
        className={`${base} border border-orange-300 bg-orange-50 text-orange-700 hover:bg-orange-100`}
      >
        覆盖原图
      </button>
      <button
        type="button"
        disabled={!selected}
        onClick={() => void erase.exportResult()}
        className={`${base} bg-blue-600 text-white hover:bg-blue-700`}
      >
        导出
      </button>
    </div>
  );
}
