import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { RotatePanel } from './Panel.js';

export const rotateTool: ToolModule = {
  id: ToolId.ROTATE,
  title: '旋转',
  Panel: RotatePanel,
};
