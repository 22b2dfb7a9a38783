/*
 * Renders the split tool's settings form and holds no state of its own. Values are read from the
 * 'split' section of the props, and each control hands a patch back through write, so a change
 * shows once the owner of the settings passes new props. The direction decides which inputs the
 * average mode offers: rows and columns for 'grid', one piece count for the other two. The fixed
 * mode asks for a pixel size instead, and the format choice at the bottom is explained by a
 * sentence built from the same stored value.
 */
import { Minus, Plus } from 'lucide-react';
import type { SplitSettings } from '../../settings/types.js';
import { FieldLabel, NumberField, RadioOption, Segmented, SelectField, section } from '../controls/index.js';
import type { ToolPanelProps } from '../types.js';
import { steppedCount } from './count.js';

/**
 * 'vertical' and 'horizontal' share the piece-count inputs below; 'grid' swaps them for the rows
 * and columns fields.
 */
const DIRECTIONS: readonly { value: SplitSettings['direction']; label: string }[] = [
  { value: 'vertical', label: '纵向' },
  { value: 'horizontal', label: '横向' },
  { value: 'grid', label: '宫格' },
];

/**
 * 'original' also stands in for an unset format in the select field. buildOptions drops it, so
 * only the other three reach the processing options.
 */
const FORMATS: readonly { value: NonNullable<SplitSettings['format']>; text: string }[] = [
  { value: 'original', text: '与原图相同' },
  { value: 'jpeg', text: 'JPG' },
  { value: 'png', text: 'PNG' },
  { value: 'webp', text: 'WEBP' },
];

/** What the panel says about the pieces' format. */
export function piecesFormatNote(format: SplitSettings['format']): string {
  // 'original' is in the list but is excluded here, so it ends in the same sentence as undefined.
  // For example, 'png' finds the entry with text 'PNG' and gives "分割出的图片均为 PNG 格式".
  const chosen = FORMATS.find((f) => f.value === format && f.value !== 'original');
  return chosen ? `分割出的图片均为 ${chosen.text} 格式` : '分割出的图片保持原图格式';
}

/**
 * Gives { value: 2, label: '2 张' } up to 4. Larger counts are reached with the plus button, which
 * steps through steppedCount.
 */
const QUICK_COUNTS = [2, 3, 4].map((n) => ({ value: n, label: `${n} 张` }));

/** A stored 0 or missing rows/cols value shows as the grid's smallest useful value. */
const shownGridSide = (n: number | undefined) => (n ? n : 2);

export function SplitPanel(props: ToolPanelProps) {
  // write takes a patch of the split section, so a control passes only the fields it changes.
  const { value, write } = section(props, 'split');
  // average is a nested record and is written whole, so the current one is spread first. Without
  // that, changing rows would lose cols and count. The fixed pixel size below is written the same
  // way.
  const average = (patch: Partial<SplitSettings['average']>) => write({ average: { ...value.average, ...patch } });
  // Shared by the quick choices and the stepper, so both show and change one number. From 2 the
  // minus button stays at 2, because steppedCount takes the larger of 2 and 1.
  const count = value.average.count;

  return (
    <div className="space-y-5">
      <div>
        <FieldLabel>分割方向</FieldLabel>
        <Segmented
          options={DIRECTIONS}
          value={value.direction}
          onChoose={(direction) => write({ direction })}
          aria-label="分割方向"
        />
      </div>
      <div className="space-y-3">
        <FieldLabel>分割模式</FieldLabel>
        <RadioOption
          name="split-mode"
          label="平均分割"
          checked={value.mode === 'average'}
          onSelect={() => write({ mode: 'average' })}
        >
          {value.direction === 'grid' ? (
            <div className="grid grid-cols-2 gap-3">
              <NumberField
                label="行数"
                min={1}
                spinnerMin={2}
                step={1}
                value={shownGridSide(value.average.rows)}
                onValue={(rows) => average({ rows })}
              />
              <NumberField
                label="列数"
                min={1}
                spinnerMin={2}
                step={1}
                value={shownGridSide(value.average.cols)}
                onValue={(cols) => average({ cols })}
              />
            </div>
          ) : (
            <>
              <Segmented
                options={QUICK_COUNTS}
                value={count}
                onChoose={(n) => average({ count: n })}
                aria-label="分割张数"
              />
              <div className="flex items-center gap-2 text-sm text-gray-700">
                <span className="text-xs text-gray-600">自定义</span>
                <div className="ml-auto flex items-center gap-2">
                  <button
                    type="button"
                    title="减少"
                    className="flex h-7 w-7 items-center justify-center rounded border border-gray-300 bg-white hover:bg-gray-50 disabled:opacity-40"
                    onClick={() => average({ count: steppedCount(count, -1) })}
                  >
                    <Minus size={14} aria-hidden="true" />
                    <span className="sr-only">-</span>
                  </button>
                  <span className="min-w-12 text-center tabular-nums" data-role="split-count">{`${count} 张`}</span>
                  <button
                    type="button"
                    title="增加"
                    className="flex h-7 w-7 items-center justify-center rounded border border-gray-300 bg-white hover:bg-gray-50"
                    onClick={() => average({ count: steppedCount(count, 1) })}
                  >
                    <Plus size={14} aria-hidden="true" />
                    <span className="sr-only">+</span>
                  </button>
                </div>
              </div>
            </>
          )}
        </RadioOption>
        <RadioOption
          name="split-mode"
          label="精准分割"
          checked={value.mode === 'fixed'}
          onSelect={() => write({ mode: 'fixed' })}
        >
          <NumberField
            placeholder="请输入数值"
            unit="像素/张"
            min={1}
            step={1}
            value={value.fixed.pixelSize}
            onValue={(pixelSize) => write({ fixed: { ...value.fixed, pixelSize } })}
          />
        </RadioOption>
      </div>
      <div className="space-y-1.5">
        <SelectField
          label="分割图格式"
          value={value.format ?? 'original'}
          options={FORMATS}
          onChoose={(format) => write({ format })}
        />
        <p className="text-xs text-gray-500" data-split-format-note>
          {piecesFormatNote(value.format)}
        </p>
      </div>
    </div>
  );
}
