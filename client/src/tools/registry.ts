/**
 * Joins the tool table (labels, icons, order) to each tool's module (panel section, preview layer,
 * option builder, footer), by id. A new tool is one folder plus one line here and one row in the table.
 */
import { ToolId } from '../settings/types.js';
import { TOOLS, type ToolDescriptor } from './toolTable.js';
import type { ToolModule } from './types.js';
import { compressTool } from './compress/index.js';
import { watermarkTool } from './watermark/index.js';
import { resizeTool } from './resize/index.js';
import { formatTool } from './format/index.js';
import { rotateTool } from './rotate/index.js';
import { renameTool } from './rename/index.js';
import { cropTool } from './crop/index.js';
import { collageTool } from './collage/index.js';
import { eraseTool } from './erase/index.js';
import { splitTool } from './split/index.js';
import { ocrTool } from './ocr/index.js';

export const TOOL_MODULES: Readonly<Record<ToolId, ToolModule>> = {
  [ToolId.COMPRESS]: compressTool,
  [ToolId.WATERMARK]: watermarkTool,
  [ToolId.RESIZE]: resizeTool,
  [ToolId.FORMAT]: formatTool,
  [ToolId.ROTATE]: rotateTool,
  [ToolId.RENAME]: renameTool,
  [ToolId.CROP]: cropTool,
  [ToolId.COLLAGE]: collageTool,
  [ToolId.ERASE]: eraseTool,
  [ToolId.SPLIT]: splitTool,
  [ToolId.OCR]: ocrTool,
};

export interface ToolEntry extends ToolDescriptor {
  module: ToolModule;
}

/** Every tool in tool-bar order with its module. */
export const TOOL_ENTRIES: readonly ToolEntry[] = TOOLS.map((t) => ({ ...t, module: TOOL_MODULES[t.id] }));

export function toolEntry(id: ToolId): ToolEntry {
  return TOOL_ENTRIES.find((t) => t.id === id)!;
}
