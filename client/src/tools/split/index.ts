/*
 * Joins the split tool's panel, overlay, option builder and footer into the one record that the
 * tool table looks up by id.
 */
import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { footerFor } from '../../exports/footers.js';
import { buildOptions } from './options.js';
import { SplitOverlay } from './Overlay.js';
import { SplitPanel } from './Panel.js';

export const splitTool: ToolModule = {
  id: ToolId.SPLIT,
  title: '图片分割',
  Panel: SplitPanel,
  buildOptions,
  Footer: footerFor(ToolId.SPLIT),
  Overlay: SplitOverlay,
};
