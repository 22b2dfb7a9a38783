/*
 * Describes the rotate tool to the page: its panel, a buildOptions that copies the rotate
 * settings, and a footer with batch export and save all.
 */
import { RotateCw } from 'lucide-react';
import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { batchExportButton, saveAllButton } from '../footerActions.js';
import { buildOptions } from './options.js';
import { RotatePanel } from './Panel.js';

export const rotateTool: ToolModule = {
  id: ToolId.ROTATE,
  label: '旋转',
  description: '旋转或反转图片',
  icon: RotateCw,
  title: '旋转',
  Panel: RotatePanel,
  buildOptions,
  footer: { first: batchExportButton(), second: saveAllButton, overwrite: true },
};
