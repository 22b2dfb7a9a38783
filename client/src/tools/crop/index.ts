import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { CropPanel } from './Panel.js';

export const cropTool: ToolModule = {
  id: ToolId.CROP,
  title: '裁剪',
  Panel: CropPanel,
};
