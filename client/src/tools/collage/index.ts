import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { CollagePanel } from './Panel.js';

export const collageTool: ToolModule = {
  id: ToolId.COLLAGE,
  title: '拼图/海报',
  Panel: CollagePanel,
};
