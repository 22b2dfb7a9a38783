/*
 * Describes the rename tool to the page: its panel, and two footer buttons that run renameBatch on
 * the whole list and renameOne on the selected image.
 */
import { PenLine } from 'lucide-react';
import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { renameBatch, renameOne } from './actions.js';
import { RenamePanel } from './Panel.js';

export const renameTool: ToolModule = {
  id: ToolId.RENAME,
  label: '重命名',
  description: '批量重命名文件',
  icon: PenLine,
  title: '重命名',
  Panel: RenamePanel,
  footer: {
    first: { label: '批量重命名', aria: '批量重命名', run: renameBatch },
    second: { label: '重命名', aria: '重命名', run: renameOne },
  },
};
