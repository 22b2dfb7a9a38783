import { Minimize2 } from 'lucide-react';
import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { batchExportButton, fromSettings, saveAllButton } from '../footerActions.js';
import { buildOptions } from './options.js';
import { CompressPanel } from './Panel.js';

const options = fromSettings(buildOptions);

export const compressTool: ToolModule = {
  id: ToolId.COMPRESS,
  label: '压缩',
  description: '减小图片文件大小',
  icon: Minimize2,
  title: '压缩',
  Panel: CompressPanel,
  buildOptions,
  footer: { first: batchExportButton(options), second: saveAllButton(options) },
};
