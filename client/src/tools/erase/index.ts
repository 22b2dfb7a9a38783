/*
 * Bundles the erase tool's panel, overlay, footer and header controls into one ToolModule record,
 * identified by ToolId.ERASE.
 */
import { createElement } from 'react';
import { ToolId } from '../../settings/types.js';
import { EraseHeaderControls } from './Controls.js';
import { EraseFooter } from './Footer.js';
import type { ToolModule } from '../types.js';
import { EraseOverlay } from './Overlay.js';
import { ErasePanel } from './Panel.js';

export const eraseTool: ToolModule = {
  id: ToolId.ERASE,
  title: '消除',
  Panel: ErasePanel,
  Overlay: EraseOverlay,
  Footer: EraseFooter,
  // JSX is not allowed in a .ts file, so the element is built with createElement.
  headerControls: () => createElement(EraseHeaderControls),
};
