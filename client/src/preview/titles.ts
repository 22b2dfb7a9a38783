/*
 * Picks the fixed Chinese heading for the active tool; an id without a case of its own gets the
 * general image-preview title.
 */
import { ToolId } from '../settings/types.js';

/** The preview header's title of each tool. */
export function previewTitle(tool: ToolId): string {
  switch (tool) {
    case ToolId.ERASE:
      return '消除模式';
    case ToolId.CROP:
      return '裁剪模式';
    case ToolId.WATERMARK:
      return '水印预览';
    case ToolId.SPLIT:
      return '分割预览';
    case ToolId.COLLAGE:
      return '拼图编辑';
    case ToolId.OCR:
      return 'OCR 识别';
    default:
      return '图片预览';
  }
}
