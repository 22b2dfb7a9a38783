// The recognition region over the preview: the crop rectangle's layer, free, without its buttons.
import type { ToolOverlayProps } from '../types.js';
import { RectLayer } from '../crop/RectLayer.js';

export function OcrOverlay(props: ToolOverlayProps) {
  return <RectLayer {...props} tool="ocr" />;
}
