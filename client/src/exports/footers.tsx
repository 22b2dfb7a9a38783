/**
 * The action buttons under the settings panel: two side by side and, for some tools, "覆盖原图" below.
 * One table gives each tool's labels, accessible names and actions; one rule gives when they are
 * enabled. A tool's module takes its footer with `footerFor(tool)`.
 */
import { useSyncExternalStore, type ComponentType } from 'react';
import { useWorkspace } from '../state/context.js';
import type { WorkspaceState } from '../state/types.js';
import { ToolId } from '../settings/types.js';
import type { ToolPanelProps } from '../tools/types.js';
import { buildOptions as compressOptions } from '../tools/compress/options.js';
import { buildOptions as formatOptions } from '../tools/format/options.js';
import { buildOptions as resizeOptions } from '../tools/resize/options.js';
import { buildOptions as rotateOptions } from '../tools/rotate/options.js';
import { buildOptions as watermarkOptions } from '../tools/watermark/options.js';
import { buildOptions as recipeOptions } from '../tools/recipe/steps.js';
import { collageSaveAs, collageToList } from '../collage/actions.js';
import {
  cropSave,
  overwriteOriginal,
  OVERWRITE_TOOLS,
  renameOne,
  saveAllResults,
  splitSave,
  watermarkSave,
} from './actions.js';
import { cropBatchExport, generalBatchExport, renameBatch, splitBatchExport } from './batch.js';
import { useActionContext, type ActionContext } from './context.js';
import type { ExportsView } from './exportsStore.js';

/**
 * An action may return a promise, but the buttons discard it, so an action has to handle its own
 * failures; a rejection that escapes it reaches no handler here.
 */
type Action = (ctx: ActionContext) => void | Promise<void>;

interface FooterButtons {
  first: { label: string; aria: string; run: Action };
  second: { label: string; aria: string; run: Action };
}

/**
 * Each entry is a function, not a ready value, so the settings are read when the button is clicked
 * and not when this module loads. The table must cover every tool given to `generalExport` or
 * `saveAll`; crop, rename, collage and split have no entry because their buttons run their own
 * actions.
 */
const optionsOf: Partial<Record<ToolId, (ctx: ActionContext) => ReturnType<typeof compressOptions>>> = {
  [ToolId.COMPRESS]: (ctx) => compressOptions(ctx.workspace().state.settings),
  [ToolId.RESIZE]: (ctx) => resizeOptions(ctx.workspace().state.settings),
  [ToolId.FORMAT]: (ctx) => formatOptions(ctx.workspace().state.settings),
  [ToolId.ROTATE]: (ctx) => rotateOptions(ctx.workspace().state.settings),
  // Watermark options also need the preview's display box, taken at the moment of the click.
  [ToolId.WATERMARK]: (ctx) =>
    watermarkOptions(ctx.workspace().state.settings, { shownSize: ctx.preview().displayBox }),
  [ToolId.RECIPE]: (ctx) => recipeOptions(ctx.workspace().state.settings),
};

/**
 * Builds the first button around the batch export shared by several tools. The `!` hides a missing
 * `optionsOf` entry from the type checker: such a tool would still show its button and fail only
 * when it is clicked.
 */
const generalExport = (tool: ToolId): FooterButtons['first'] => ({
  label: '批量导出',
  aria: '批量导出',
  run: (ctx) => generalBatchExport(ctx, tool, optionsOf[tool]!(ctx)),
});

const saveAll = (tool: ToolId): FooterButtons['second'] => ({
  label: '保存结果',
  aria: '导出',
  // Depends on an `optionsOf` entry in the same way as `generalExport`.
  run: (ctx) => saveAllResults(ctx, optionsOf[tool]!(ctx)),
});

/**
 * A tool without an entry gets no footer at all, since `ToolFooter` then renders nothing.
 * Watermark mixes both kinds: the shared batch export first, its own save second. The accessible
 * name can differ from the visible label, as with "导出" for "保存结果".
 */
export const FOOTERS: Partial<Record<ToolId, FooterButtons>> = {
  [ToolId.COMPRESS]: { first: generalExport(ToolId.COMPRESS), second: saveAll(ToolId.COMPRESS) },
  [ToolId.WATERMARK]: {
    first: generalExport(ToolId.WATERMARK),
    second: { label: '保存结果', aria: '导出', run: watermarkSave },
  },
  [ToolId.RESIZE]: { first: generalExport(ToolId.RESIZE), second: saveAll(ToolId.RESIZE) },
  [ToolId.FORMAT]: { first: generalExport(ToolId.FORMAT), second: saveAll(ToolId.FORMAT) },
  [ToolId.ROTATE]: { first: generalExport(ToolId.ROTATE), second: saveAll(ToolId.ROTATE) },
  [ToolId.RECIPE]: { first: generalExport(ToolId.RECIPE), second: saveAll(ToolId.RECIPE) },
  [ToolId.RENAME]: {
    first: { label: '批量重命名', aria: '批量重命名', run: renameBatch },
    second: { label: '重命名', aria: '重命名', run: renameOne },
  },
  [ToolId.CROP]: {
    first: { label: '批量导出', aria: '批量导出', run: cropBatchExport },
    second: { label: '保存结果', aria: '导出', run: cropSave },
  },
  [ToolId.COLLAGE]: {
    first: { label: '保存到列表', aria: '保存拼图到列表', run: collageToList },
    second: { label: '另存为', aria: '拼图另存为', run: collageSaveAs },
  },
  [ToolId.SPLIT]: {
    first: { label: '批量导出', aria: '批量导出', run: splitBatchExport },
    second: { label: '保存结果', aria: '导出', run: splitSave },
  },
};

export interface FooterEnabled {
  first: boolean;
  second: boolean;
  overwrite: boolean;
}

/** When the footer's buttons are enabled (Erase's second button needs only a selection). */
export function footerEnabled(
  tool: ToolId,
  ws: Pick<WorkspaceState, 'files' | 'selectedId' | 'batchRunning'>,
  view: Pick<ExportsView, 'actionBusy'>,
): FooterEnabled {
  const hasFiles = ws.files.length > 0;
  // A selected id whose file is no longer in the list counts as no selection.
  const selected = ws.selectedId !== null && ws.files.some((f) => f.id === ws.selectedId);
  // Collage needs just one file with a `serverFilename` and is held back by `actionBusy`; the
  // other tools need it on every file and are held back by `batchRunning`. With three files of
  // which two have the name, collage is enabled and crop is not. `hasFiles` is needed because
  // `every` is true for an empty list.
  const first =
    tool === ToolId.COLLAGE
      ? !view.actionBusy && ws.files.some((f) => f.serverFilename)
      : !ws.batchRunning && hasFiles && ws.files.every((f) => f.serverFilename);
  // Apart from Erase, no selection is required here, and a running batch does not disable the
  // button; only `actionBusy` or an empty list does.
  const second = tool === ToolId.ERASE ? selected && hasFiles : !view.actionBusy && hasFiles;
  return { first, second, overwrite: !view.actionBusy && hasFiles && selected };
}

/**
 * Rerenders the calling component whenever the store reports a change. `subscribe` and
 * `getSnapshot` are passed detached from the store, so they must work without `this`, and the
 * snapshot must stay the same object until something changes, or React would render again and
 * again.
 */
export function useExportsView(): ExportsView {
  const { store } = useActionContext();
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

const buttonBase =
  'rounded-md px-3 py-2 text-sm font-medium transition-colors disabled:cursor-not-allowed disabled:opacity-50';

/** The footer of one tool. */
export function ToolFooter({ tool }: { tool: ToolId }) {
  // The hooks run before the early return below, so their order stays the same even if `tool`
  // changes to one without a footer.
  const ctx = useActionContext();
  const ws = useWorkspace();
  const view = useExportsView();
  const footer = FOOTERS[tool];
  if (!footer) return null;
  const enabled = footerEnabled(tool, ws.state, view);
  // Wraps an action as a click handler: the outer call binds the action during rendering, the
  // inner one runs it with the context on click.
  const run = (action: Action) => () => void action(ctx);
  return (
    <div className="flex flex-col gap-2" data-role="tool-footer">
      <div className="grid grid-cols-2 gap-2">
        <button
          type="button"
          aria-label={footer.first.aria}
          disabled={!enabled.first}
          onClick={run(footer.first.run)}
          className={`${buttonBase} bg-blue-600 text-white hover:bg-blue-700`}
        >
          {footer.first.label}
        </button>
        <button
          type="button"
          aria-label={footer.second.aria}
          disabled={!enabled.second}
          onClick={run(footer.second.run)}
          className={`${buttonBase} border border-gray-300 bg-white text-gray-800 hover:bg-gray-100`}
        >
          {footer.second.label}
        </button>
      </div>
      {OVERWRITE_TOOLS.includes(tool) && (
        <button
          type="button"
          aria-label="覆盖原图"
          disabled={!enabled.overwrite}
          onClick={run((c) => overwriteOriginal(c, tool))}
          className={`${buttonBase} w-full border border-orange-300 bg-orange-50 text-orange-700 hover:bg-orange-100`}
        >
          覆盖原图
        </button>
      )}
    </div>
  );
}

/**
 * Keeps one component per tool for the life of the page. React compares component types by
 * identity, so a fresh function on each call would make it unmount and rebuild the footer's
 * buttons.
 */
const footerComponents = new Map<ToolId, ComponentType<ToolPanelProps>>();

/** The footer component of a tool, for its module's `Footer`. */
export function footerFor(tool: ToolId): ComponentType<ToolPanelProps> {
  // Created on the first request for a tool; later calls get the same function back.
  let component = footerComponents.get(tool);
  if (!component) {
    component = function Footer() {
      return <ToolFooter tool={tool} />;
    };
    footerComponents.set(tool, component);
  }
  return component;
}
