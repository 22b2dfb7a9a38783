import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { footerFor } from '../../exports/footers.js';
import { RecipeOverlay } from './Overlay.js';
import { RecipePanel } from './Panel.js';
import { buildOptions } from './steps.js';

export const recipeTool: ToolModule = {
  id: ToolId.RECIPE,
  title: '组合处理',
  Panel: RecipePanel,
  Overlay: RecipeOverlay,
  buildOptions,
  Footer: footerFor(ToolId.RECIPE),
};
