/*
 * Gathers the watermark tool's parts into one `ToolModule` record. The batch button receives the
 * function that picks which stored names to process, while the second footer button runs the
 * single-image save directly.
 */
import { Stamp } from 'lucide-react';
import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { batchExportButton } from '../footerActions.js';
import { watermarkBatchNames, watermarkSave } from './actions.js';
import { buildOptions } from './options.js';
import { WatermarkOverlay } from './Overlay.js';
import { WatermarkPanel } from './Panel.js';

export const watermarkTool: ToolModule = {
  id: ToolId.WATERMARK,
  label: '水印',
  description: '添加文字水印保护',
  icon: Stamp,
  title: '水印',
  Panel: WatermarkPanel,
  Overlay: WatermarkOverlay,
  buildOptions,
  footer: {
    first: batchExportButton(watermarkBatchNames),
    second: { label: '保存结果', aria: '导出', run: watermarkSave },
    overwrite: true,
  },
};
