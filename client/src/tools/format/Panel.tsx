/*
 * Draws the output-format choice and, below it, the photo-details switches. One panel edits two
 * separate parts of the settings: the format goes to the format section, the two checkboxes to the
 * metadata section.
 */
import type { FormatSettings } from '../../settings/types.js';
import { Checkbox, FieldLabel, Segmented, section } from '../controls/index.js';
import type { ToolPanelProps } from '../types.js';

/**
 * The type ties each value to the settings' format union, so a misspelt one does not compile. The
 * descriptions are read back by the panel for the chosen entry.
 */
const FORMATS: readonly { value: FormatSettings['format']; label: string; description: string }[] = [
  { value: 'original', label: '原格式', description: '保持图片原始格式不变' },
  { value: 'jpeg', label: 'JPG', description: '适合照片，压缩率高，体积小' },
  { value: 'png', label: 'PNG', description: '适合图标/截图，支持透明，无损' },
  { value: 'webp', label: 'WEBP', description: 'Google开发，高压缩率且画质好' },
  { value: 'avif', label: 'AVIF', description: '新一代格式，同等画质体积更小' },
  { value: 'bmp', label: 'BMP', description: '无损格式，体积较大' },
  { value: 'ico', label: 'ICO', description: 'Windows图标格式' },
];

export function FormatPanel(props: ToolPanelProps) {
  const { value, write } = section(props, 'format');
  // With keep off, the location checkbox is disabled and dimmed. Toggling keep passes only that
  // field to write.
  const details = section(props, 'metadata');
  // A stored format that has no entry in the list gives undefined, and the paragraph below then
  // renders empty instead of throwing.
  const selected = FORMATS.find((f) => f.value === value.format);
  return (
    <div className="space-y-3">
      <FieldLabel>输出格式</FieldLabel>
      <Segmented
        options={FORMATS}
        value={value.format}
        columns={3}
        onChoose={(format) => write({ format })}
        aria-label="输出格式"
      />
      <p className="border-t border-gray-200 pt-3 text-xs text-gray-500">{selected?.description}</p>
      {/* Photo details go with every tool's results; they are set here. */}
      <div className="space-y-2 border-t border-gray-200 pt-3">
        <Checkbox label="保留照片信息" checked={details.value.keep} onToggle={(keep) => details.write({ keep })} />
        <div className={`pl-6 ${details.value.keep ? '' : 'pointer-events-none opacity-50'}`}>
          <Checkbox
            label="去除位置信息"
            checked={details.value.removeLocation}
            disabled={!details.value.keep}
            onToggle={(removeLocation) => details.write({ removeLocation })}
          />
        </div>
      </div>
    </div>
  );
}
