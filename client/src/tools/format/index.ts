/*
 * Binds the format tool's panel and options builder to its id, and builds its footer once, at
 * module load.
 */
import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { footerFor } from '../../exports/footers.js';
import { buildOptions } from './options.js';
import { FormatPanel } from './Panel.js';

export const formatTool: ToolModule = {
  id: ToolId.FORMAT,
  title: '改格式',
  Panel: FormatPanel,
  buildOptions,
  Footer: footerFor(ToolId.FORMAT),
};
