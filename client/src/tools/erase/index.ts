/*
 * Gathers the Erase tool's texts, icon and React components into one ToolModule record. The two
 * controls are functions that build a new element on each call, through createElement because a
 * .ts file cannot hold JSX.
 */
import { createElement } from 'react';
import { Eraser } from 'lucide-react';
import { ToolId } from '../../settings/types.js';
import type { ToolModule } from '../types.js';
import { EraseHeaderControls, EraseStopButton } from './Controls.js';
import { EraseFooter } from './Footer.js';
import { EraseOverlay } from './Overlay.js';
import { ErasePanel } from './Panel.js';

export const eraseTool: ToolModule = {
  id: ToolId.ERASE,
  label: '消除',
  description: '消除图片瑕疵',
  icon: Eraser,
  title: '消除',
  Panel: ErasePanel,
  Overlay: EraseOverlay,
  Footer: EraseFooter,
  headerControls: () => createElement(EraseHeaderControls),
  stageControls: () => createElement(EraseStopButton),
};
