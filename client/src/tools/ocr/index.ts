import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { OcrPanel } from './Panel.js';

export const ocrTool: ToolModule = {
  id: ToolId.OCR,
  title: 'OCR 文字识别',
  Panel: OcrPanel,
};
