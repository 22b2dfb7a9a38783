/*
 * Ties the rename panel and a footer made for the same tool id into the module that the registry
 * lists.
 */
import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { footerFor } from '../../exports/footers.js';
import { RenamePanel } from './Panel.js';

export const renameTool: ToolModule = {
  id: ToolId.RENAME,
  title: '重命名',
  Panel: RenamePanel,
  Footer: footerFor(ToolId.RENAME),
};
