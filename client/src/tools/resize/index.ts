/*
 * Describes the resize tool to the page: its panel, its buildOptions, and a footer with batch
 * export and save all, with the overwrite flag set.
 */
import { Scaling } from 'lucide-react';
import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { batchExportButton, saveAllButton } from '../footerActions.js';
import { buildOptions } from './options.js';
import { ResizePanel } from './Panel.js';

export const resizeTool: ToolModule = {
  id: ToolId.RESIZE,
  label: '改尺寸',
  description: '调整图片尺寸',
  icon: Scaling,
  title: '改尺寸',
  Panel: ResizePanel,
  buildOptions,
  footer: { first: batchExportButton(), second: saveAllButton, overwrite: true },
};
