/*
 * Edits the rotate settings: a slider and quick buttons write the same angle, and two checkboxes
 * write the flips. Each control writes just the field it changes, leaving the others out of the
 * write.
 */
import { Checkbox, FieldLabel, Segmented, Slider, section } from '../controls/index.js';
import type { ToolPanelProps } from '../types.js';

/**
 * The 0 entry is labelled as a reset but writes the angle alone, so the flips stay as they are.
 * 270 and -90 are stored as different values.
 */
const QUICK_ANGLES = [90, 180, 270, -90, 0].map((angle) => ({
  value: angle,
  label: angle === 0 ? '重置' : `${angle}°`,
  ariaLabel: `旋转${angle}度`,
}));

export function RotatePanel(props: ToolPanelProps) {
  const { value, write } = section(props, 'rotate');
  return (
    <div className="space-y-5">
      <div className="space-y-3">
        {/* A stored 270 rests the slider at its right end while the value reads 270°. */}
        <Slider
          label="旋转角度"
          min={-180}
          max={180}
          unit="°"
          value={value.angle}
          onValue={(angle) => write({ angle })}
        />
        <Segmented
          options={QUICK_ANGLES}
          value={value.angle}
          columns={3}
          size="sm"
          onChoose={(angle) => write({ angle })}
        />
      </div>
      <div className="space-y-2">
        <FieldLabel>反转</FieldLabel>
        <Checkbox
          label="水平反转"
          checked={value.flipHorizontal}
          onToggle={(flipHorizontal) => write({ flipHorizontal })}
        />
        <Checkbox label="垂直反转" checked={value.flipVertical} onToggle={(flipVertical) => write({ flipVertical })} />
      </div>
    </div>
  );
}
