import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { ResizePanel } from './Panel.js';

export const resizeTool: ToolModule = {
  id: ToolId.RESIZE,
  title: '改尺寸',
  Panel: ResizePanel,
};
