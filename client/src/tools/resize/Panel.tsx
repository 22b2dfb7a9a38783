/*
 * Draws the resize settings as two radio choices, a percentage or a fixed size, with the unit and
 * density below. Sizes are held in pixels: shownSize converts them for the fields, and typedSize
 * converts a typed number back and works out the other side before both are written.
 */
import type { ResizeSettings } from '../../settings/types.js';
import { LockToggle, NumberField, RadioOption, SelectField, Slider, section } from '../controls/index.js';
import type { ToolPanelProps } from '../types.js';
import { densityOf, scaledSize, shownSize, typedSize, unitOf } from './units.js';

/**
 * A unit added here also needs a case in both shownSize and storedSize.
 */
const UNITS: readonly { value: ResizeSettings['unit']; text: string }[] = [
  { value: 'px', text: '像素 (px)' },
  { value: 'cm', text: '厘米 (cm)' },
  { value: 'in', text: '英寸 (in)' },
];

export function ResizePanel(props: ToolPanelProps) {
  const { value, write } = section(props, 'resize');
  const image = props.currentImageDimensions;
  const unit = unitOf(value.unit);
  // The resolved density feeds the fields and the DPI label, so a stored 0 reads as 96 in both.
  const dpi = densityOf(value.dpi);
  // An image with a zero side counts as unknown, which hides the summary line instead of showing a
  // size of 0.
  const known = image && image.width > 0 && image.height > 0 ? image : null;
  const scaled = known ? scaledSize(known, value.percentage) : null;

  // Both sides go into one write, so a locked pair changes together. With the lock on, an 800×600
  // image and px as the unit, typing 400 as the width writes 400×300.
  const typed = (side: 'width' | 'height') => (v: number) => write(typedSize(value, image, side, v));

  return (
    <div className="space-y-5">
      <RadioOption
        name="resize-mode"
        label="等比缩放"
        checked={value.mode === 'percentage'}
        onSelect={() => write({ mode: 'percentage' })}
      >
        <Slider
          label="缩放比例"
          min={1}
          max={200}
          unit="%"
          value={value.percentage}
          onValue={(percentage) => write({ percentage })}
        />
        {known && scaled && (
          <p className="text-xs text-gray-500" data-role="resize-summary">
            {`原始 ${known.width}×${known.height} → ${scaled.width}×${scaled.height} px`}
          </p>
        )}
      </RadioOption>
      <RadioOption
        name="resize-mode"
        label="指定尺寸"
        checked={value.mode === 'fixed'}
        onSelect={() => write({ mode: 'fixed' })}
      >
        <div className="grid grid-cols-2 gap-3">
          <NumberField
            placeholder="宽"
            unit={unit}
            value={shownSize(value.width, unit, dpi)}
            onValue={typed('width')}
          />
          <NumberField
            placeholder="高"
            unit={unit}
            value={shownSize(value.height, unit, dpi)}
            onValue={typed('height')}
          />
        </div>
        <LockToggle
          locked={value.lockAspectRatio}
          onToggle={() => write({ lockAspectRatio: !value.lockAspectRatio })}
        />
      </RadioOption>
      <div className="flex items-end gap-3">
        <div className="min-w-0 flex-1">
          <SelectField label="单位" value={unit} options={UNITS} onChoose={(u) => write({ unit: u })} />
        </div>
        <span className="shrink-0 pb-2 text-xs text-gray-500" data-role="resize-dpi">{`DPI ${dpi}`}</span>
      </div>
    </div>
  );
}
