/**
 * The one registry of the page's tools, in tool-bar order. Each tool's module (label, icon, settings
 * section, preview layer, options and footer actions) lives in a folder of its own.
 */
import { ToolId } from '../settings/types.js';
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
import { recipeTool } from './recipe/index.js';

/** Each tool's module by id, in tool-bar order; a tool without a module does not compile. */
const BY_ID: Readonly<Record<ToolId, ToolModule>> = {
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
  [ToolId.RECIPE]: recipeTool,
};

/** The tools in tool-bar order. */
export const TOOL_MODULES: readonly ToolModule[] = Object.values(BY_ID);

export function toolModule(id: ToolId): ToolModule {
  return BY_ID[id];
}
