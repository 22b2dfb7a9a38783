/*
 * Gathers the compress tool's panel, option builder and footer into the module object that
 * describes the tool.
 */
import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { footerFor } from '../../exports/footers.js';
import { buildOptions } from './options.js';
import { CompressPanel } from './Panel.js';

export const compressTool: ToolModule = {
  id: ToolId.COMPRESS,
  title: '压缩',
  Panel: CompressPanel,
  buildOptions,
  Footer: footerFor(ToolId.COMPRESS),
};
