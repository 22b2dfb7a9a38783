import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { ErasePanel } from './Panel.js';

export const eraseTool: ToolModule = {
  id: ToolId.ERASE,
  title: '消除',
  Panel: ErasePanel,
};
