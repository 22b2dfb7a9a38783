/*
 * Binds the crop panel, the overlay and the footer's actions into one tool record; the overwrite
 * entry only returns processing options, while the other two carry out their export themselves.
 */
import { Crop } from 'lucide-react';
import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { cropBatchExport, cropOverwriteOptions, cropSave } from './actions.js';
import { CropOverlay } from './Overlay.js';
import { CropPanel } from './Panel.js';

export const cropTool: ToolModule = {
  id: ToolId.CROP,
  label: '裁剪',
  description: '裁剪图片区域',
  icon: Crop,
  title: '裁剪',
  Panel: CropPanel,
  Overlay: CropOverlay,
  footer: {
    first: { label: '批量导出', aria: '批量导出', run: cropBatchExport },
    second: { label: '保存结果', aria: '导出', run: cropSave },
    overwrite: cropOverwriteOptions,
  },
};
