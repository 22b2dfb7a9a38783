/** The batch progress block of the work list: counts, bar, current file and, for split, the cancel. */
import { ToolId } from '../settings/types.js';
import { useWorkspace } from '../state/context.js';
import { cancelSplitExport, stopBatchExport } from './batch.js';
import { timeLeftText } from './progressText.js';
import { useActionContext, useExportsView } from './context.js';

/**
 * Partial, because not every tool needs a title here; progressTitle supplies a general one for the
 * rest.
 */
const TITLES: Partial<Record<ToolId, string>> = {
  [ToolId.RESIZE]: '批量改尺寸进度',
  [ToolId.COMPRESS]: '批量压缩进度',
  [ToolId.FORMAT]: '批量改格式进度',
  [ToolId.ROTATE]: '批量旋转进度',
  [ToolId.WATERMARK]: '批量水印进度',
  [ToolId.CROP]: '批量裁剪进度',
  [ToolId.RENAME]: '批量重命名进度',
  [ToolId.COLLAGE]: '拼图生成进度',
  [ToolId.ERASE]: '批量消除进度',
};

/**
 * A running split export takes precedence over the tool: CROP gives '批量导出进度' while it runs and
 * '批量裁剪进度' otherwise.
 */
export function progressTitle(tool: ToolId, splitRunning: boolean): string {
  return splitRunning ? '批量导出进度' : (TITLES[tool] ?? '批量处理进度');
}

/**
 * Draws the last progress event held in the workspace state. The title prefers `progressTool` and
 * falls back to the active tool only when that is unset. The split cancel and the general stop
 * never appear together, since `stoppable` requires that no split export is running.
 */
export function BatchProgressBlock() {
  const ctx = useActionContext();
  const { state, findByStoredName } = useWorkspace();
  const { splitExportRunning, progressTool, eraseBusy, stopRequested } = useExportsView();
  const progress = state.lastProgress;
  // Nothing is drawn before there is an event. A completed one is still shown, without the stop
  // button and the time left.
  if (!progress) return null;
  // Every status other than 'completed' counts as running.
  const running = progress.status !== 'completed';
  // A general batch (or the crop batch, which runs as one) can be stopped after the files under way.
  const stoppable = running && !splitExportRunning && (eraseBusy || state.batchRunning);
  // Worked out from the run's start in the store and the clock at render time, so the text is
  // refreshed only when the block renders again. A null leaves the line out.
  const left = running ? timeLeftText(ctx.store.runStartedAt, ctx.now(), progress.completed, progress.total) : null;
  // A total of 0 gives an empty bar instead of a division by zero, and the cap keeps the bar
  // inside its track: 3 of 8 gives 0.375, a width of 37.5%, while 9 of 8 would give 1.
  const share = progress.total > 0 ? Math.min(1, progress.completed / progress.total) : 0;
  return (
    <section
      aria-label="批量进度"
      data-role="batch-progress"
      className="mx-4 mt-3 shrink-0 rounded-lg border border-blue-100 bg-blue-50 px-3 py-2 text-xs text-blue-900"
    >
      <div className="flex items-center justify-between gap-2">
        <span className="font-medium">
          {progressTitle(progressTool ?? state.activeTool, splitExportRunning)}: {progress.completed}/{progress.total}
        </span>
        {splitExportRunning && (
          <button
            type="button"
            onClick={() => void cancelSplitExport(ctx)}
            className="rounded border border-red-200 bg-white px-2 py-0.5 text-red-600 hover:bg-red-50"
          >
            取消导出
          </button>
        )}
        {stoppable && (
          <button
            type="button"
            disabled={stopRequested}
            onClick={() => void stopBatchExport(ctx)}
            className="shrink-0 rounded border border-red-200 bg-white px-2 py-0.5 text-red-600 hover:bg-red-50 disabled:opacity-60"
          >
            {stopRequested ? '正在停止…' : '停止导出'}
          </button>
        )}
      </div>
      <div
        className="mt-1.5 h-1.5 overflow-hidden rounded-full bg-blue-100"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={progress.total}
        aria-valuenow={progress.completed}
      >
        <div
          className="h-full rounded-full bg-blue-500 transition-[width] duration-200"
          style={{ width: `${share * 100}%` }}
        />
      </div>
      {left && (
        <p className="mt-1 text-blue-700" data-time-left>
          {left}
        </p>
      )}
      {progress.currentFile && (
        <p className="mt-1 truncate text-blue-700" title={progress.currentFile}>
          {/* the user's own name of the file, not the stored one */}
          当前: {findByStoredName(progress.currentFile)?.originalName ?? progress.currentFile}
        </p>
      )}
    </section>
  );
}
