// The crop rectangle over the preview.
import type { ToolOverlayProps } from '../types.js';
import { RectLayer } from './RectLayer.js';

export function CropOverlay(props: ToolOverlayProps) {
  return <RectLayer {...props} tool="crop" />;
}
