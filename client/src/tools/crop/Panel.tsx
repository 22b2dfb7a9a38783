/*
 * Renders the crop tool's settings and writes each edit into the `crop` record. `RectLayer` reads
 * the same record and fits its rectangle again when the mode, size or ratio changes. Confirming
 * the rectangle there writes its size in image pixels back to `width` and `height`, so the fields
 * here show it too.
 */
import { LockToggle, NumberField, RadioOption, Slider, section } from '../controls/index.js';
import type { ToolPanelProps } from '../types.js';

export function CropPanel(props: ToolPanelProps) {
  const { value, write } = section(props, 'crop');
  // Both radio options share one `name`, which makes them a single group. Only the selected option
  // renders its fields, but switching patches just `mode`, so the other mode's numbers are kept.
  // Clearing a number field stores 0. The reset button does nothing when `onResetCrop` is not
  // supplied.
  return (
    <div className="space-y-5">
      <RadioOption
        name="crop-mode"
        label="固定大小"
        checked={value.mode === 'fixedSize'}
        onSelect={() => write({ mode: 'fixedSize' })}
      >
        {/* The lock governs resizing the box in the preview; these fields do not follow each other. */}
        <div className="grid grid-cols-2 gap-3">
          <NumberField placeholder="宽" unit="px" min={0} value={value.width} onValue={(width) => write({ width })} />
          <NumberField
            placeholder="高"
            unit="px"
            min={0}
            value={value.height}
            onValue={(height) => write({ height })}
          />
        </div>
        <LockToggle
          locked={value.lockAspectRatio}
          onToggle={() => write({ lockAspectRatio: !value.lockAspectRatio })}
        />
      </RadioOption>
      <RadioOption
        name="crop-mode"
        label="固定比例"
        checked={value.mode === 'fixedRatio'}
        onSelect={() => write({ mode: 'fixedRatio' })}
      >
        <div className="grid grid-cols-2 gap-3">
          <NumberField placeholder="宽比" min={0} value={value.ratioW} onValue={(ratioW) => write({ ratioW })} />
          <NumberField placeholder="高比" min={0} value={value.ratioH} onValue={(ratioH) => write({ ratioH })} />
        </div>
      </RadioOption>
      <Slider
        label="圆角半径"
        min={0}
        max={200}
        unit="px"
        value={value.cornerRadius}
        onValue={(cornerRadius) => write({ cornerRadius })}
      />
      <div className="flex justify-end">
        <button
          type="button"
          className="text-xs text-blue-600 hover:text-blue-800 hover:underline"
          onClick={() => props.onResetCrop?.()}
        >
          重置裁剪框
        </button>
      </div>
    </div>
  );
}
