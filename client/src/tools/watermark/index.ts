/*
 * Registers the watermark tool as one record that joins its id and title to its panel, options
 * builder, overlay and matching footer.
 */
import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { footerFor } from '../../exports/footers.js';
import { buildOptions } from './options.js';
import { WatermarkOverlay } from './Overlay.js';
import { WatermarkPanel } from './Panel.js';

export const watermarkTool: ToolModule = {
  id: ToolId.WATERMARK,
  title: '水印',
  Panel: WatermarkPanel,
  buildOptions,
  Footer: footerFor(ToolId.WATERMARK),
  Overlay: WatermarkOverlay,
};
