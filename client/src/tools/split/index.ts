// The split tool: its settings section, preview layer and option builder, joined to the tool table by id.
import { ToolId } from '../../settings/types.js';
import { placeholderPanel } from '../PlaceholderPanel.js';
import type { ToolModule } from '../types.js';

export const splitTool: ToolModule = {
  id: ToolId.SPLIT,
  Panel: placeholderPanel(ToolId.SPLIT),
};
