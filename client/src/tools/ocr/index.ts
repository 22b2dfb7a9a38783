// The ocr tool: its settings section, preview layer and option builder, joined to the tool table by id.
import { ToolId } from '../../settings/types.js';
import { placeholderPanel } from '../PlaceholderPanel.js';
import type { ToolModule } from '../types.js';

export const ocrTool: ToolModule = {
  id: ToolId.OCR,
  Panel: placeholderPanel(ToolId.OCR),
};
