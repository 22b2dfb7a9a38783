import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { CropOverlay } from './Overlay.js';
import { CropPanel } from './Panel.js';

export const cropTool: ToolModule = {
  id: ToolId.CROP,
  title: '裁剪',
  Panel: CropPanel,
  Overlay: CropOverlay,
};
