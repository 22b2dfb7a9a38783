/*
 * Joins the resize panel, its option builder and a footer for the same id into the tool's registry
 * module.
 */
import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { footerFor } from '../../exports/footers.js';
import { buildOptions } from './options.js';
import { ResizePanel } from './Panel.js';

export const resizeTool: ToolModule = {
  id: ToolId.RESIZE,
  title: '改尺寸',
  Panel: ResizePanel,
  buildOptions,
  Footer: footerFor(ToolId.RESIZE),
};
