/** The recognition region's buttons in the preview header: mark a region, and clear the marked one. */
import { X } from 'lucide-react';
import { ToastBus } from '../../frame/toastBus.js';
import { cropRegion, useCropRegion } from '../crop/region.js';
import { SELECT_REGION_HINT } from '../layerInputs.js';

/**
 * Works on the same shared rectangle from which useLayerInputs derives hasOcrRegion, so clearing
 * it here also disables the start button in the settings panel.
 */
export function RegionControls() {
  const { rect } = useCropRegion();
  const marked = rect !== null;
  return (
    <div className="flex items-center gap-1">
      <button
        type="button"
        title="选择识别区域"
        data-region-button
        onClick={() => {
          // Reads the rectangle at the moment of the click, not the one from the last render. An
          // earlier region is dropped first, so the hint is followed by marking a fresh one.
          if (cropRegion.get().rect) cropRegion.clear();
          // Only a hint is shown; no mode is switched on here.
          ToastBus.info(SELECT_REGION_HINT);
        }}
        className={`rounded-md border px-2.5 py-1 text-xs font-medium ${marked ? 'border-blue-300 bg-blue-50 text-blue-700' : 'border-gray-300 bg-white text-gray-700 hover:bg-gray-50'}`}
      >
        {marked ? '已框选区域' : '选择识别区域'}
      </button>
      {marked && (
        <button
          type="button"
          title="清除框选"
          aria-label="清除框选"
          onClick={() => cropRegion.clear()}
          className="rounded-md border border-gray-300 bg-white p-1 text-gray-500 hover:bg-gray-50 hover:text-gray-800"
        >
          <X className="h-3.5 w-3.5" />
        </button>
      )}
    </div>
  );
}
