/*
 * Gathers the collage tool's panel, option builder, footer and header controls into the one module
 * object that describes the tool.
 */
import { createElement } from 'react';
import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { footerFor } from '../../exports/footers.js';
import { buildOptions } from './options.js';
import { CollageHeaderControls } from '../../collage/CollageHeader.js';
import { CollagePanel } from './Panel.js';

export const collageTool: ToolModule = {
  id: ToolId.COLLAGE,
  title: '拼图/海报',
  Panel: CollagePanel,
  buildOptions,
  Footer: footerFor(ToolId.COLLAGE),
  // Uses `createElement` because a .ts file cannot contain JSX.
  headerControls: () => createElement(CollageHeaderControls),
};
