/** The footer buttons most tools share: a batch export and a save of every result, with the tool's options. */
import type { ProcessingOptions } from '@pictavo/common/processing';
import { saveAllResults } from '../exports/actions.js';
import { generalBatchExport, type BatchNamesFilter } from '../exports/batch.js';
import type { ActionContext } from '../exports/context.js';
import type { ToolSettings } from '../settings/types.js';
import type { FooterButton } from './types.js';

/** A tool's processing options as an action reads them when it runs. */
export type OptionsOf = (ctx: ActionContext) => ProcessingOptions;

/** Options that depend on the settings alone. */
export const fromSettings =
  (build: (settings: ToolSettings) => ProcessingOptions): OptionsOf =>
  (ctx) =>
    build(ctx.workspace().state.settings);

export const batchExportButton = (options: OptionsOf, filter?: BatchNamesFilter): FooterButton => ({
  label: '批量导出',
  aria: '批量导出',
  run: (ctx) => generalBatchExport(ctx, options(ctx), filter),
});

export const saveAllButton = (options: OptionsOf): FooterButton => ({
  label: '保存结果',
  aria: '导出',
  run: (ctx) => saveAllResults(ctx, options(ctx)),
});
