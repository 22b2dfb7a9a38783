/**
 * The footer buttons most tools share: a batch export and a save of every result, both with the
 * options the tool's module builds from the settings at the moment of the click.
 */
import type { ProcessingOptions } from '@pictavo/common/processing';
import { saveAllResults } from '../exports/actions.js';
import { generalBatchExport, type BatchNamesFilter } from '../exports/batch.js';
import type { ActionContext } from '../exports/context.js';
import type { FooterButton, ToolModule } from './types.js';

/** A tool's options now: its module's builder over the settings, with the image's size as the preview shows it. */
export function toolOptions(ctx: ActionContext, tool: ToolModule): ProcessingOptions {
  return tool.buildOptions?.(ctx.workspace().state.settings, { shownSize: ctx.preview().displayBox }) ?? {};
}

/** "批量导出" with the tool's options; `filter` leaves out the files the tool cannot process. */
export const batchExportButton = (filter?: BatchNamesFilter): FooterButton => ({
  label: '批量导出',
  aria: '批量导出',
  run: (ctx, tool) => generalBatchExport(ctx, toolOptions(ctx, tool), filter),
});

/** "保存结果": every uploaded image processed with the tool's options, then the results saved. */
export const saveAllButton: FooterButton = {
  label: '保存结果',
  aria: '导出',
  run: (ctx, tool) => saveAllResults(ctx, toolOptions(ctx, tool)),
};
