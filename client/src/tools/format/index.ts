/*
 * Joins the format tool's panel, option builder and footer buttons into one module; its batch
 * export is made without a filter on the file names.
 */
import { FileType } from 'lucide-react';
import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { batchExportButton, saveAllButton } from '../footerActions.js';
import { buildOptions } from './options.js';
import { FormatPanel } from './Panel.js';

export const formatTool: ToolModule = {
  id: ToolId.FORMAT,
  label: '改格式',
  description: '转换图片格式',
  icon: FileType,
  title: '改格式',
  Panel: FormatPanel,
  buildOptions,
  footer: { first: batchExportButton(), second: saveAllButton, overwrite: true },
};
