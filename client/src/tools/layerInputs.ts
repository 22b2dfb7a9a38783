/**
 * What the tool layers give the settings panel: resetting the crop rectangle, the brush-size preview,
 * the recognition region's state and its clear and start buttons, and whether an erase runs.
 */
import { ToolId } from '../settings/types.js';
import { ToastBus } from '../frame/toastBus.js';
import { cropRegion, useCropRegion } from './crop/region.js';
import { erasePainting, usePainting } from './erase/painting.js';
import type { ToolPanelProps } from './types.js';

export const SELECT_REGION_HINT = '请在图片上拖拽框选识别区域';

type LayerInputs = Pick<
  ToolPanelProps,
  | 'onResetCrop'
  | 'onBrushSizingChange'
  | 'hasOcrRegion'
  | 'onClearOcrRegion'
  | 'onStartSelectRegion'
  | 'isProcessingErase'
>;

const handlers = {
  onResetCrop: () => cropRegion.resetToBox(),
  onBrushSizingChange: (held: boolean) => erasePainting.setBrushSizing(held),
  onClearOcrRegion: () => cropRegion.clear(),
  onStartSelectRegion: () => ToastBus.info(SELECT_REGION_HINT),
};

export function useLayerInputs(activeTool: ToolId): LayerInputs {
  const region = useCropRegion();
  const painting = usePainting();
  return {
    ...handlers,
    hasOcrRegion: activeTool === ToolId.OCR && region.rect !== null,
    isProcessingErase: painting.running,
  };
}
