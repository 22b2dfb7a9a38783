/*
 * Renders the settings panel of the collage tool and holds no state of its own. Each control shows
 * a field of the `collage` settings and passes its change to `write`, which hands `updateSettings`
 * a full copy of that record with the changed fields replaced. Which template or preset button
 * looks pressed is worked out from the settings on each render, so the preset buttons and the two
 * canvas size fields read the same pair of numbers. The constants at the top supply the choices
 * and the small drawings inside the template buttons.
 */
import type { ReactNode } from 'react';
import type { CollageSettings } from '../../settings/types.js';
import { ColorField, FieldLabel, NumberField, Slider, section } from '../controls/index.js';
import type { ToolPanelProps } from '../types.js';

/** Boxes of a schematic, in percent of its width and height. */
type Box = [left: number, top: number, width: number, height: number];

/**
 * Three columns by two rows: `i % 3` gives the column and `Math.floor(i / 3)` the row. Index 4 is
 * column 1, row 1, so its box is [34, 52, 32, 48]. The last column ends at 68 + 32 = 100 and the
 * last row at 52 + 48 = 100. The drawing is fixed and does not follow `gridRows` or `gridCols`.
 */
const GRID_BOXES: Box[] = [0, 1, 2, 3, 4, 5].map((i) => [(i % 3) * 34, Math.floor(i / 3) * 52, 32, 48]);
/**
 * These boxes overlap: the first reaches 44 percent across and the second starts at 36. Later
 * boxes paint over earlier ones, so the array order is the stacking order.
 */
const FREESTYLE_BOXES: Box[] = [
  [4, 8, 40, 50],
  [36, 34, 38, 52],
  [62, 4, 34, 46],
];
/**
 * The right column stays flush with the main box: tops step by 34.5 with heights of 31, so the
 * last one ends at 69 + 31 = 100.
 */
const POSTER_BOXES: Box[] = [
  [0, 0, 62, 100],
  [65, 0, 35, 31],
  [65, 34.5, 35, 31],
  [65, 69, 35, 31],
];

/**
 * `value` is both the React key and what a click stores, so it must be unique.
 */
const TEMPLATES: readonly { value: CollageSettings['template']; label: string; description: string; boxes: Box[] }[] = [
  { value: 'grid', label: '网格拼图', description: '规则宫格布局', boxes: GRID_BOXES },
  { value: 'freestyle', label: '自由排列', description: '拖拽自由拼贴', boxes: FREESTYLE_BOXES },
  { value: 'poster', label: '海报模板', description: '主图 + 副图', boxes: POSTER_BOXES },
];

/**
 * Labels serve as React keys and must differ. Sizes should differ too, since two presets of equal
 * size would both show as pressed.
 */
export const CANVAS_PRESETS: readonly { label: string; width: number; height: number }[] = [
  { label: '1:1 方形', width: 1080, height: 1080 },
  { label: '16:9 横版', width: 1920, height: 1080 },
  { label: '4:3 横版', width: 1600, height: 1200 },
  { label: '9:16 竖版', width: 1080, height: 1920 },
];

/**
 * The percentages resolve against the `relative` parent. It is hidden from assistive technology
 * because the button around it already carries the label as text. Index keys suffice as the box
 * lists are constants.
 */
function Schematic({ boxes, selected }: { boxes: Box[]; selected: boolean }): ReactNode {
  return (
    <div className="relative mt-2 h-10 w-full" aria-hidden="true">
      {boxes.map(([l, t, w, h], i) => (
        <div
          key={i}
          className={`absolute rounded-sm border ${selected ? 'border-blue-400 bg-blue-100' : 'border-gray-300 bg-gray-100'}`}
          style={{ left: `${l}%`, top: `${t}%`, width: `${w}%`, height: `${h}%` }}
        />
      ))}
    </div>
  );
}

const chosen = (on: boolean) =>
  on ? 'border-blue-500 bg-blue-50 text-blue-700' : 'border-gray-300 bg-white text-gray-700 hover:bg-gray-50';

export function CollagePanel(props: ToolPanelProps) {
  // `write` spreads the `value` of this render, so two calls in one handler would both start from
  // the old record and the second would undo the first. Fields that change together, such as a
  // preset's width and height, go into one patch.
  const { value, write } = section(props, 'collage');
  return (
    <div className="space-y-5">
      <div className="space-y-2">
        <FieldLabel>拼图模板</FieldLabel>
        {TEMPLATES.map((t) => {
          const selected = value.template === t.value;
          return (
            <button
              key={t.value}
              type="button"
              aria-pressed={selected}
              onClick={() => write({ template: t.value })}
              className={`block w-full rounded border px-3 py-2 text-left ${chosen(selected)}`}
            >
              <span className="flex items-baseline justify-between gap-2">
                <span className="text-sm font-medium">{t.label}</span>
                <span className="truncate text-xs text-gray-500">{t.description}</span>
              </span>
              <Schematic boxes={t.boxes} selected={selected} />
            </button>
          );
        })}
        <p className="text-xs leading-relaxed text-gray-500">
          提示：在预览区域右侧素材列表中，可拖拽图片到画布并自由排版。
        </p>
      </div>

      {value.template === 'grid' && (
        <div className="grid grid-cols-2 gap-3">
          <NumberField
            label="行数"
            min={1}
            max={9}
            step={1}
            value={value.gridRows}
            onValue={(gridRows) => write({ gridRows })}
          />
          <NumberField
            label="列数"
            min={1}
            max={9}
            step={1}
            value={value.gridCols}
            onValue={(gridCols) => write({ gridCols })}
          />
        </div>
      )}

      <div className="space-y-2">
        <FieldLabel>画布预设</FieldLabel>
        <div className="grid grid-cols-2 gap-1.5">
          {CANVAS_PRESETS.map((p) => {
            // Both sides must match, as 1080 wide alone fits two presets. Typing 1920 and 1080
            // into the fields below also marks the 16:9 button, and 1921 marks none.
            const selected = value.canvasWidth === p.width && value.canvasHeight === p.height;
            return (
              <button
                key={p.label}
                type="button"
                aria-pressed={selected}
                onClick={() => write({ canvasWidth: p.width, canvasHeight: p.height })}
                className={`h-8 rounded border text-sm ${chosen(selected)}`}
              >
                {p.label}
              </button>
            );
          })}
        </div>
      </div>

      <div className="grid grid-cols-2 gap-3">
        <NumberField
          label="画布宽度"
          min={100}
          step={1}
          value={value.canvasWidth}
          onValue={(canvasWidth) => write({ canvasWidth })}
        />
        <NumberField
          label="画布高度"
          min={100}
          step={1}
          value={value.canvasHeight}
          onValue={(canvasHeight) => write({ canvasHeight })}
        />
      </div>

      <div>
        <FieldLabel>背景颜色</FieldLabel>
        <div className="flex items-center gap-2">
          <ColorField
            square
            label="背景颜色"
            value={value.backgroundColor}
            onColor={(backgroundColor) => write({ backgroundColor })}
          />
          <input
            type="text"
            aria-label="背景颜色值"
            className="h-8 min-w-0 flex-1 rounded border border-gray-300 px-2 font-mono text-sm outline-none focus:border-blue-500"
            value={value.backgroundColor}
            onChange={(e) => write({ backgroundColor: e.target.value })}
          />
        </div>
      </div>

      <Slider
        label="图片间距"
        min={0}
        max={50}
        unit="px"
        valueBelow
        value={value.gap}
        onValue={(gap) => write({ gap })}
      />
    </div>
  );
}
