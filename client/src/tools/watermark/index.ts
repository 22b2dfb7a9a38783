import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { WatermarkOverlay } from './Overlay.js';
import { WatermarkPanel } from './Panel.js';

export const watermarkTool: ToolModule = {
  id: ToolId.WATERMARK,
  title: '水印',
  Panel: WatermarkPanel,
  Overlay: WatermarkOverlay,
};
