// The recognition region over the preview: the crop rectangle's layer, free, without its buttons.
import type { LayerProps } from '../layerProps.js';
import { RectLayer } from '../crop/RectLayer.js';

export function OcrOverlay(props: LayerProps) {
  return <RectLayer {...props} tool="ocr" />;
}
