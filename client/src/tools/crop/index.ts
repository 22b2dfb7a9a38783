/*
 * Bundles the crop tool's panel, footer and preview overlay into one ToolModule object under the
 * id ToolId.CROP.
 */
import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { footerFor } from '../../exports/footers.js';
import { CropOverlay } from './Overlay.js';
import { CropPanel } from './Panel.js';

export const cropTool: ToolModule = {
  id: ToolId.CROP,
  title: '裁剪',
  Panel: CropPanel,
  Footer: footerFor(ToolId.CROP),
  Overlay: CropOverlay,
};
