/*
 * Describes the OCR tool as one record of labels, icon and components, from which its panel,
 * overlay and header controls are rendered.
 */
import { createElement } from 'react';
import { ScanText } from 'lucide-react';
import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { OcrOverlay } from './Overlay.js';
import { OcrPanel } from './Panel.js';
import { RegionControls } from './RegionControls.js';

export const ocrTool: ToolModule = {
  id: ToolId.OCR,
  label: 'OCR',
  description: '图片转文字',
  icon: ScanText,
  title: 'OCR 文字识别',
  Panel: OcrPanel,
  Overlay: OcrOverlay,
  // Uses `createElement` because a `.ts` file cannot contain JSX.
  headerControls: () => createElement(RegionControls),
};
