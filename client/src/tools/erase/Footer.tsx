/** The Erase tool's footer: overwrite the stored image with the current result, and export it. */
import { overwriteOriginal } from '../../exports/actions.js';
import { useActionContext } from '../../exports/context.js';
import { ToolId } from '../../settings/types.js';
import { useWorkspace } from '../../state/context.js';
import { useEraseActionsContext } from './Controls.js';
import { usePainting } from './painting.js';
import { batchMaskSource, currentBatchMask, eraseBatchExport, setBatchMask, unionMask } from './batchMask.js';

const base =
  'rounded-md px-3 py-2 text-sm font-medium transition-colors disabled:cursor-not-allowed disabled:opacity-50';

/**
 * Renders nothing without the erase actions context; the hooks stay above that return so that
 * their order is the same on every render.
 */
export function EraseFooter() {
  const ws = useWorkspace();
  const ctx = useActionContext();
  const erase = useEraseActionsContext();
  const painting = usePainting();
  const selected = ws.selectedEntry !== null;
  if (!erase) return null;
  const batchErase = async () => {
    const entry = ws.selectedEntry;
    // The batch mask is read at the click, not at render. A source holds either a finished mask or
    // the steps from which one is built.
    const source = entry && batchMaskSource(entry, erase.history, ws.state.files, currentBatchMask());
    if (!source) {
      ctx.toast.warning('请先在当前图片上涂抹要消除的区域');
      return;
    }
    try {
      // Only a source made of steps needs the asynchronous union, which can come out empty even
      // though strokes exist.
      const mask = 'mask' in source ? source.mask : await unionMask(source.steps);
      if (!mask) {
        // everything the brush erased was put back with the eraser
        ctx.toast.warning('请先在当前图片上涂抹要消除的区域');
        return;
      }
      // A source that names its entry has its mask kept as the batch mask first; the export waits
      // for this, so a failure here means that no batch starts.
      if ('entryId' in source) await setBatchMask(source.entryId, mask);
      await eraseBatchExport(ctx, mask);
    } catch (err) {
      // Building the mask, keeping it and starting the export all end up here on failure, with one
      // shared message.
      console.error('批量消除失败:', err);
      ctx.toast.error('批量消除启动失败');
    }
  };
  // The buttons lock differently: export needs only a selected entry, overwrite also waits until
  // painting is not busy, and the batch further needs a non-empty list and no batch already
  // running.
  return (
    <div className="grid grid-cols-2 gap-2" data-role="tool-footer">
      <button
        type="button"
        disabled={!selected || painting.busy}
        onClick={() => void overwriteOriginal(ctx, ToolId.ERASE, { mosaic: erase.overwriteMosaic })}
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
      <button
        type="button"
        disabled={!selected || painting.busy || ws.state.batchRunning || ws.state.files.length === 0}
        title="把当前图片上涂抹的区域应用到列表中的每一张图片"
        onClick={() => void batchErase()}
        className={`${base} col-span-2 border border-blue-300 bg-blue-50 text-blue-700 hover:bg-blue-100`}
      >
        批量消除
      </button>
    </div>
  );
}
