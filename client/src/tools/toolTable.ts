/**
 * The table of the twelve tools, in tool-bar order. Each tool's own views (settings panel, preview
 * behaviour, actions) live in a folder of their own and are joined to this table by its id.
 */
import {
  Crop,
  Eraser,
  FileType,
  Layers,
  LayoutGrid,
  Minimize2,
  PenLine,
  RotateCw,
  Scaling,
  ScanText,
  Scissors,
  Stamp,
  type LucideIcon,
} from 'lucide-react';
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

/**
 * The part of a tool that can be listed without its views. The id is the link to the full module,
 * which toolModule returns.
 */
export interface ToolDescriptor {
  id: ToolId;
  label: string;
  description: string;
  icon: LucideIcon;
}

/**
 * The array order is the display order, so moving a line moves the tool. A plain array is not
 * checked for completeness: a missing id compiles here, while the record below must name every
 * ToolId. A new tool therefore needs an entry in both. Label, description and icon are written
 * here as well as in the tool's own module, as the split tool shows, so a change of wording has to
 * be made in both places.
 */
export const TOOLS: readonly ToolDescriptor[] = [
  { id: ToolId.COMPRESS, label: '压缩', description: '减小图片文件大小', icon: Minimize2 },
  { id: ToolId.WATERMARK, label: '水印', description: '添加文字水印保护', icon: Stamp },
  { id: ToolId.RESIZE, label: '改尺寸', description: '调整图片尺寸', icon: Scaling },
  { id: ToolId.FORMAT, label: '改格式', description: '转换图片格式', icon: FileType },
  { id: ToolId.ROTATE, label: '旋转', description: '旋转或反转图片', icon: RotateCw },
  { id: ToolId.RENAME, label: '重命名', description: '批量重命名文件', icon: PenLine },
  { id: ToolId.CROP, label: '裁剪', description: '裁剪图片区域', icon: Crop },
  { id: ToolId.COLLAGE, label: '拼图', description: '多图拼接成海报', icon: LayoutGrid },
  { id: ToolId.ERASE, label: '消除', description: '消除图片瑕疵', icon: Eraser },
  { id: ToolId.SPLIT, label: '分割', description: '图片分割', icon: Scissors },
  { id: ToolId.OCR, label: 'OCR', description: '图片转文字', icon: ScanText },
  { id: ToolId.RECIPE, label: '组合处理', description: '多个工具按顺序一次处理', icon: Layers },
];

/** Each tool's own views, by id; a tool without a module does not compile. */
const TOOL_MODULES: Readonly<Record<ToolId, ToolModule>> = {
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

/**
 * Needs no fallback for an unknown id, because the record's type demands a module for each ToolId.
 * For example, ToolId.SPLIT gives splitTool with its panel, overlay and footer actions.
 */
export function toolModule(id: ToolId): ToolModule {
  return TOOL_MODULES[id];
}
