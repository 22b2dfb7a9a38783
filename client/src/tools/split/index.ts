/*
 * Joins the split tool's panel, overlay, option builder and two footer actions into the one module
 * object that the tool table looks up by id; the first button exports the batch, the second saves
 * the selected image.
 */
import { Scissors } from 'lucide-react';
import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { splitBatchExport, splitSave } from './actions.js';
import { buildOptions } from './options.js';
import { SplitOverlay } from './Overlay.js';
import { SplitPanel } from './Panel.js';

export const splitTool: ToolModule = {
  id: ToolId.SPLIT,
  label: '分割',
  description: '图片分割',
  icon: Scissors,
  title: '图片分割',
  Panel: SplitPanel,
  Overlay: SplitOverlay,
  buildOptions,
  footer: {
    first: { label: '批量导出', aria: '批量导出', run: splitBatchExport },
    second: { label: '保存结果', aria: '导出', run: splitSave },
  },
};
