// The crop rectangle over the preview.
import type { LayerProps } from '../layerProps.js';
import { RectLayer } from './RectLayer.js';

export function CropOverlay(props: LayerProps) {
  return <RectLayer {...props} tool="crop" />;
}
