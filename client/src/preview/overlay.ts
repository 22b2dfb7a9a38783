/** What the preview asks of the active tool: its layer over the stage, its header controls, its stage controls. */
import type { ComponentType, ReactNode } from 'react';
import type { ToolSettings } from '../settings/types.js';
import type { FileItem, PreviewMode, Size } from '../state/types.js';
import type { DisplayBox } from './geometry/view.js';

/** What the preview stage hands to a tool's layer: the image as displayed and as stored. */
export interface ToolOverlayProps {
  item: FileItem;
  settings: ToolSettings;
  updateSettings: <K extends keyof ToolSettings>(key: K, value: ToolSettings[K]) => void;
  /** Natural (upright) pixel size of the shown image. */
  natural: Size;
  /**
   * The on-screen bounding box of the shown image after zoom, pan, mirrors and rotation, relative to
   * the stage. The stage places the layer exactly on it, so the layer draws in 0..width × 0..height.
   */
  displayBox: DisplayBox;
  /** Display pixels per natural pixel (`displayBox.width` / natural width). */
  displayScale: number;
  /** The view's zoom factor. */
  scale: number;
  previewMode: PreviewMode;
  /** The press-to-compare button is held. */
  comparePressed: boolean;
  /** The stage element, for turning pointer positions into stage coordinates. */
  stage: HTMLElement | null;
}

/** The parts of the active tool the preview shows. */
export interface PreviewTool {
  Overlay?: ComponentType<ToolOverlayProps>;
  /** Controls at the right of the preview header. */
  headerControls?: () => ReactNode;
  /** Controls over the stage of the selected entry. */
  stageControls?: () => ReactNode;
}
