/*
 * Describes the compress tool as one record of panel, options builder and footer buttons; the
 * first button is built by a call when this module loads.
 */
import { Minimize2 } from 'lucide-react';
import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { batchExportButton, saveAllButton } from '../footerActions.js';
import { buildOptions } from './options.js';
import { CompressPanel } from './Panel.js';

export const compressTool: ToolModule = {
  id: ToolId.COMPRESS,
  label: '压缩',
  description: '减小图片文件大小',
  icon: Minimize2,
  title: '压缩',
  Panel: CompressPanel,
  buildOptions,
  footer: { first: batchExportButton(), second: saveAllButton },
};
