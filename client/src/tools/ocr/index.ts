/*
 * Bundles the recognition panel, the preview layer and the header buttons into the module that the
 * registry files under ToolId.OCR.
 */
import { createElement } from 'react';
import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { OcrOverlay } from './Overlay.js';
import { RegionControls } from './RegionControls.js';
import { OcrPanel } from './Panel.js';

export const ocrTool: ToolModule = {
  id: ToolId.OCR,
  title: 'OCR 文字识别',
  Panel: OcrPanel,
  Overlay: OcrOverlay,
  headerControls: () => createElement(RegionControls),
};
