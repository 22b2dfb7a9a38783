import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { EraseOverlay } from './Overlay.js';
import { ErasePanel } from './Panel.js';

export const eraseTool: ToolModule = {
  id: ToolId.ERASE,
  title: '消除',
  Panel: ErasePanel,
  Overlay: EraseOverlay,
};
