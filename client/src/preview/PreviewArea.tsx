/**
 * The preview area: a header with the tool's title, the entry's name chip and the view controls, and a
 * body with the stage of the selected entry (or a hint). Files dropped on the empty body are imported.
 */
import { useState, type ReactNode } from 'react';
import { Hand, ImageIcon, MousePointer2, SplitSquareHorizontal } from 'lucide-react';
import { ToolId } from '../settings/types.js';
import { useWorkspace } from '../state/context.js';
import { viewStateOf } from '../state/actions/view.js';
import type { FileItem } from '../state/types.js';
import { useFileDrop } from '../worklist/useFileDrop.js';
import type { PreviewTool } from './overlay.js';
import { Stage, type StageReport } from './Stage.js';
import { previewTitle } from './titles.js';

function NameChip({ item }: { item: FileItem }) {
  const [hover, setHover] = useState(false);
  // Can be absent; the tooltip then holds the name alone and both size spans are left out.
  const d = item.dimensions;
  return (
    <span
      className="relative ml-3 flex min-w-0 items-center gap-1.5 rounded-full bg-gray-100 px-2.5 py-0.5 text-xs text-gray-600"
      title={d ? `${item.originalName} (${d.width}x${d.height})` : item.originalName}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      data-name-chip
    >
      <span className="truncate">{item.originalName}</span>
      {/* In a narrow header the name keeps the room; the pixel size stays in the tooltip and the card. */}
      {d && (
        <span className="hidden shrink-0 text-gray-400 @min-[16rem]:inline" data-chip-size>
          {`${d.width}×${d.height}`}
        </span>
      )}
      {hover && (
        <span className="absolute left-0 top-full z-30 mt-1 whitespace-nowrap rounded-md bg-gray-800 px-3 py-2 text-xs text-white shadow-lg">
          <span className="block font-medium">{item.originalName}</span>
          {d && <span className="block text-gray-300">{`${d.width} x ${d.height}`}</span>}
        </span>
      )}
    </span>
  );
}

/** Held down, the stage shows the entry's source version (the erase history's first element). */
function CompareButton() {
  // The pressed flag is kept in the workspace and not in this button, so components outside it can
  // react while it is held.
  const ws = useWorkspace();
  // Shared by mouse up, mouse leave, touch end and touch cancel. Leaving counts as a release
  // because a mouse button let go outside would send no mouse up here, and the flag would stay
  // set. The leave handler first checks the flag, so merely passing over the button changes
  // nothing.
  const release = () => ws.setComparePressed(false);
  return (
    <button
      type="button"
      title="长按对比原图"
      aria-label="长按对比原图"
      aria-pressed={ws.state.comparePressed}
      onMouseDown={() => ws.setComparePressed(true)}
      onMouseUp={release}
      onMouseLeave={() => ws.state.comparePressed && release()}
      onTouchStart={() => ws.setComparePressed(true)}
      onTouchEnd={release}
      onTouchCancel={release}
      className={`rounded-md border p-1.5 ${ws.state.comparePressed ? 'border-blue-300 bg-blue-50 text-blue-700' : 'border-gray-300 bg-white text-gray-600 hover:bg-gray-50'}`}
    >
      <SplitSquareHorizontal className="h-3.5 w-3.5" aria-hidden />
    </button>
  );
}

/**
 * Picks one of three bodies: the collage when that tool is active, even if an entry is selected;
 * otherwise the stage of the selected entry; otherwise the drop hint. The stage is keyed by the
 * entry's id, so selecting another entry mounts a new one with fresh local state. `headerControls`
 * and `stageControls` are called as plain functions, the latter only beside a stage, so neither
 * may use hooks directly: those would count as this component's own and break their fixed order.
 */
export function PreviewArea({
  tool,
  onStageReport,
  collage,
}: {
  /** The active tool's parts the preview shows. */
  tool: PreviewTool;
  /**
   * Handed to the stage, so nothing is reported through it while the collage or the hint is shown.
   */
  onStageReport?: (r: StageReport) => void;
  /**
   * Rendered only while the collage tool is active; in that mode the name chip, zoom figure and
   * drag/edit switch are hidden.
   */
  collage?: ReactNode;
}) {
  const ws = useWorkspace();
  const { activeTool, previewMode } = ws.state;
  const item = ws.selectedEntry;
  // Called on every render, as a hook must be, although its handlers are attached only to the
  // empty hint. Files dropped over a stage or the collage do not reach them.
  const drop = useFileDrop(ws.importFiles);
  const isCollage = activeTool === ToolId.COLLAGE;
  // Looked up by entry and active tool together. A scale of 0.456 is shown as 46%; without an
  // entry there is no view and no zoom figure.
  const view = item ? viewStateOf(item, activeTool) : null;

  return (
    <main data-area="preview" aria-label="预览区" className="flex min-w-0 flex-1 flex-col bg-gray-100">
      <header className="flex h-11 shrink-0 items-center justify-between gap-3 border-b border-gray-200 bg-white px-4">
        <div className="@container flex min-w-0 flex-1 items-center">
          <h2 className="shrink-0 text-sm font-semibold text-gray-800">{previewTitle(activeTool)}</h2>
          {!isCollage && item && <NameChip item={item} />}
        </div>
        <div className="flex shrink-0 items-center gap-2">
          {!isCollage && view && (
            <span className="w-12 text-right text-xs tabular-nums text-gray-500" data-zoom>
              {Math.round(view.scale * 100)}%
            </span>
          )}
          {tool.headerControls?.()}
          {activeTool === ToolId.ERASE && item && <CompareButton />}
          {!isCollage && (
            <button
              type="button"
              title="拖动模式/编辑模式切换"
              onClick={() => ws.setPreviewMode(previewMode === 'drag' ? 'edit' : 'drag')}
              className={`flex items-center gap-1 rounded-md border px-2.5 py-1 text-xs font-medium ${
                previewMode === 'drag'
                  ? 'border-blue-300 bg-blue-50 text-blue-700'
                  : 'border-gray-300 bg-white text-gray-700 hover:bg-gray-50'
              }`}
            >
              {previewMode === 'drag' ? <Hand className="h-3.5 w-3.5" /> : <MousePointer2 className="h-3.5 w-3.5" />}
              {previewMode === 'drag' ? '拖动' : '编辑'}
            </button>
          )}
        </div>
      </header>
      <div className="relative min-h-0 flex-1 p-4">
        {isCollage ? (
          collage
        ) : item ? (
          <>
            <Stage key={item.id} item={item} Overlay={tool.Overlay} onReport={onStageReport} />
            {tool.stageControls?.()}
          </>
        ) : (
          <div
            className={`flex h-full flex-col items-center justify-center rounded-xl border-2 border-dashed text-gray-400 ${drop.active ? 'border-blue-400 bg-blue-50' : 'border-gray-300'}`}
            data-empty-preview
            {...drop.handlers}
          >
            <ImageIcon className="mb-3 h-12 w-12" aria-hidden />
            <p className="text-sm">请选择图片以预览</p>
            <p className="mt-1 text-xs">点击左侧“上传文件”选择图片，或将图片、文件夹拖到这里</p>
          </div>
        )}
      </div>
    </main>
  );
}
