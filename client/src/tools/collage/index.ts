/*
 * Assembles the collage tool's record from its panel, options builder and two footer actions,
 * which both compose the collage first and then add it to the work list or save it.
 */
import { createElement } from 'react';
import { LayoutGrid } from 'lucide-react';
import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { CollageHeaderControls } from '../../collage/CollageHeader.js';
import { collageSaveAs, collageToList } from './actions.js';
import { buildOptions } from './options.js';
import { CollagePanel } from './Panel.js';

export const collageTool: ToolModule = {
  id: ToolId.COLLAGE,
  label: '拼图',
  description: '多图拼接成海报',
  icon: LayoutGrid,
  title: '拼图/海报',
  Panel: CollagePanel,
  buildOptions,
  footer: {
    first: { label: '保存到列表', aria: '保存拼图到列表', run: collageToList },
    second: { label: '另存为', aria: '拼图另存为', run: collageSaveAs },
  },
  // Uses `createElement` because a `.ts` file cannot contain JSX.
  headerControls: () => createElement(CollageHeaderControls),
};
