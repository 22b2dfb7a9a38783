/**
 * One step's settings shown in place: the step's tool's own section, handed the step's settings as
 * that tool's, so that every change it writes goes into the step. A crop step edits its rectangle.
 */
import type { RecipeEntry, RecipeStepSettings, ToolSettings, ToolSettingsKey } from '../../settings/types.js';
import { NumberField } from '../controls/index.js';
import { CompressPanel } from '../compress/Panel.js';
import { FormatPanel } from '../format/Panel.js';
import { ResizePanel } from '../resize/Panel.js';
import { RotatePanel } from '../rotate/Panel.js';
import { WatermarkPanel } from '../watermark/Panel.js';
import type { ToolPanelProps } from '../types.js';

/**
 * Has no `crop` key: `StepSettings` returns for a crop before it looks a section up here.
 */
const PANELS = {
  resize: ResizePanel,
  watermark: WatermarkPanel,
  rotate: RotatePanel,
  compress: CompressPanel,
  format: FormatPanel,
} as const;

export function StepSettings({
  entry,
  onValue,
  panelProps,
}: {
  entry: RecipeEntry;
  onValue: (value: RecipeEntry['value']) => void;
  panelProps: ToolPanelProps;
}) {
  // Must stay above the lookup, since it also narrows `entry.tool` to the keys of `PANELS`.
  if (entry.tool === 'crop') return <CropRect value={entry.value} onValue={onValue} />;
  const Section = PANELS[entry.tool];
  const tool = entry.tool;
  // A copy in which the step's value stands in for the tool's own settings. The section reads its
  // usual key and needs no knowledge of recipes.
  const settings = { ...panelProps.settings, [tool]: entry.value };
  const updateSettings = <K extends ToolSettingsKey>(key: K, value: ToolSettings[K]) => {
    // Writes to the step's tool go into the step; writes to another key reach the page's settings
    // as usual.
    if (key === tool) onValue(value as RecipeEntry['value']);
    else panelProps.updateSettings(key, value);
  };
  return <Section {...panelProps} settings={settings} updateSettings={updateSettings} />;
}

const RECT_FIELDS = [
  ['left', '左边距'],
  ['top', '上边距'],
  ['width', '宽度'],
  ['height', '高度'],
] as const;

function CropRect({
  value,
  onValue,
}: {
  value: RecipeStepSettings['crop'];
  onValue: (value: RecipeStepSettings['crop']) => void;
}) {
  // Each field writes the whole rectangle with one value changed. Edges may be 0, but width and
  // height start at 1. These four are rounded to whole pixels here, so 12.6 becomes 13, while
  // `cornerRadius` is passed on as given and rounded later in `entryStep`.
  return (
    <div className="space-y-3">
      <p className="text-xs text-gray-500">按像素裁剪前面步骤处理后的图片，超出图片的部分自动收回。</p>
      <div className="grid grid-cols-2 gap-2">
        {RECT_FIELDS.map(([key, label]) => (
          <NumberField
            key={key}
            label={label}
            unit="px"
            min={key === 'width' || key === 'height' ? 1 : 0}
            max={100_000}
            value={value[key]}
            onValue={(n) => onValue({ ...value, [key]: Math.round(n) })}
          />
        ))}
      </div>
      <NumberField
        label="圆角半径"
        unit="px"
        min={0}
        max={10_000}
        value={value.cornerRadius}
        onValue={(cornerRadius) => onValue({ ...value, cornerRadius })}
      />
    </div>
  );
}
