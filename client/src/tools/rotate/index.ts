/*
 * Combines the rotate panel, the option builder that copies its settings, and a footer into one
 * registry module.
 */
import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { footerFor } from '../../exports/footers.js';
import { buildOptions } from './options.js';
import { RotatePanel } from './Panel.js';

export const rotateTool: ToolModule = {
  id: ToolId.ROTATE,
  title: '旋转',
  Panel: RotatePanel,
  buildOptions,
  Footer: footerFor(ToolId.ROTATE),
};
