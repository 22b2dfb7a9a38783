/**
 * The action buttons under the settings panel: two side by side and, for tools that can, "覆盖原图"
 * below. Each tool's module gives its labels, accessible names and actions (`ToolModule.footer`); one
 * rule gives when they are enabled.
 */
import { overwriteOriginal } from '../exports/actions.js';
import { useActionContext, useExportsView } from '../exports/context.js';
import type { ExportsView } from '../exports/exportsStore.js';
import { ToolId } from '../settings/types.js';
import { useWorkspace } from '../state/context.js';
import type { WorkspaceState } from '../state/types.js';
import { toolOptions } from './footerActions.js';
import type { ToolAction, ToolFooterActions, ToolModule } from './types.js';

/**
 * `first` depends on the uploads of the list, `second` mostly on whether an action is running, and
 * `overwrite` also on a selection.
 */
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
  // Checked separately because `every` is true for an empty array, which would otherwise enable
  // the first button with no files.
  const hasFiles = ws.files.length > 0;
  // A selected id that matches no entry counts as no selection.
  const selected = ws.selectedId !== null && ws.files.some((f) => f.id === ws.selectedId);
  // Collage needs just one uploaded entry and ignores a running batch, but waits for a running
  // action. The other tools need every entry uploaded and no batch running, and ignore
  // `actionBusy`. With stored names 'upload_a.jpg' and '', Collage is enabled and Resize is not.
  const first =
    tool === ToolId.COLLAGE
      ? !view.actionBusy && ws.files.some((f) => f.serverFilename)
      : !ws.batchRunning && hasFiles && ws.files.every((f) => f.serverFilename);
  // Erase's button stays enabled during a running action; for the other tools it is the reverse,
  // as they wait for the action but need no selection.
  const second = tool === ToolId.ERASE ? selected && hasFiles : !view.actionBusy && hasFiles;
  return { first, second, overwrite: !view.actionBusy && hasFiles && selected };
}

const buttonBase =
  'rounded-md px-3 py-2 text-sm font-medium transition-colors disabled:cursor-not-allowed disabled:opacity-50';

/** The footer of one tool, from its module's actions. */
export function ToolFooter({ tool, footer }: { tool: ToolModule; footer: ToolFooterActions }) {
  const ctx = useActionContext();
  const ws = useWorkspace();
  const view = useExportsView();
  const enabled = footerEnabled(tool.id, ws.state, view);
  // Builds a click handler that passes the action the current context and tool; `void` drops the
  // result, so the click does not wait for it.
  const run = (action: ToolAction) => () => void action(ctx, tool);
  const overwrite = footer.overwrite;
  // `true` means the tool's shared options and a function supplies its own. The empty object is
  // reached only when `overwrite` is not set, and then the button is not drawn.
  const overwriteOptions = (c: typeof ctx) =>
    overwrite === true ? toolOptions(c, tool) : overwrite ? overwrite(c) : {};
  // The overwrite options are handed over as a function of the context, so they are not computed
  // while rendering.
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
      {overwrite && (
        <button
          type="button"
          aria-label="覆盖原图"
          disabled={!enabled.overwrite}
          onClick={run((c) => overwriteOriginal(c, tool.id, { options: () => overwriteOptions(c) }))}
          className={`${buttonBase} w-full border border-orange-300 bg-orange-50 text-orange-700 hover:bg-orange-100`}
        >
          覆盖原图
        </button>
      )}
    </div>
  );
}
