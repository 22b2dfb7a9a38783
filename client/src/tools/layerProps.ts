/**
 * What the tool layers over the preview read of the stage: the shown image's on-screen box (the layer
 * lies exactly on it and draws in 0 … width × 0 … height), its natural size and the view's mode.
 */
import type { PreviewMode, FileItem, Size } from '../state/types.js';
import type { ToolSettings, UpdateSettings } from '../settings/types.js';

export interface LayerProps {
  item: FileItem;
  settings: ToolSettings;
  updateSettings: UpdateSettings;
  /** Natural (upright) pixel size of the shown image. */
  natural: Size;
  /** The shown image's on-screen box, display pixels. */
  displayBox: Size;
  /** Display pixels per natural pixel. */
  displayScale: number;
  previewMode: PreviewMode;
  /** The press-to-compare button is held. */
  comparePressed: boolean;
}
