/*
 * Draws the compression settings as two radio options, a target size or a level, and writes each
 * change through `section`; only the checked option shows its detail control.
 */
import type { CompressSettings } from '../../settings/types.js';
import { NumberField, RadioOption, SelectField, section } from '../controls/index.js';
import type { ToolPanelProps } from '../types.js';

/**
 * The numbers are what gets stored; by their labels, a lower one compresses harder.
 */
const LEVELS: readonly { value: number; text: string }[] = [
  { value: 0.9, text: '轻度 (画质优先)' },
  { value: 0.7, text: '中度 (品质均衡)' },
  { value: 0.4, text: '强力 (体积优先)' },
];

/**
 * A stored target size of 0 is passed on as null, so the field shows its placeholder instead of
 * "0".
 */
export function CompressPanel(props: ToolPanelProps) {
  const { value, write } = section(props, 'compress');
  // Returns a handler and writes nothing until that handler is called.
  const mode = (m: CompressSettings['mode']) => () => write({ mode: m });
  return (
    <div className="space-y-4">
      <RadioOption name="compress-mode" label="自定义体积" checked={value.mode === 'size'} onSelect={mode('size')}>
        <div className="text-xs text-gray-600">每张均小于</div>
        <NumberField
          value={value.targetSize === 0 ? null : value.targetSize}
          placeholder="请输入"
          unit="KB"
          aria-label="目标体积"
          onValue={(targetSize) => write({ targetSize })}
        />
      </RadioOption>
      <RadioOption name="compress-mode" label="按压缩程度" checked={value.mode === 'level'} onSelect={mode('level')}>
        <SelectField value={value.level} options={LEVELS} onChoose={(level) => write({ level })} />
      </RadioOption>
    </div>
  );
}
