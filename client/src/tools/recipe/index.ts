/*
 * Joins the recipe's panel, overlay, option builder and two footer buttons into the module record
 * the registry lists; its footer sets no `overwrite`, so that action is not offered.
 */
import { Layers } from 'lucide-react';
import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { batchExportButton, saveAllButton } from '../footerActions.js';
import { RecipeOverlay } from './Overlay.js';
import { RecipePanel } from './Panel.js';
import { buildOptions } from './steps.js';

export const recipeTool: ToolModule = {
  id: ToolId.RECIPE,
  label: '组合处理',
  description: '多个工具按顺序一次处理',
  icon: Layers,
  title: '组合处理',
  Panel: RecipePanel,
  Overlay: RecipeOverlay,
  buildOptions,
  footer: { first: batchExportButton(), second: saveAllButton },
};
