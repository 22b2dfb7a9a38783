/*
 * Draws the erase settings and turns each choice into a partial change of the 'erase' section. It
 * holds no state of its own: the shown values come from `section`, and each control passes `write`
 * just the fields it changes. The type decides the layout: 'remove' shows the mode buttons,
 * 'mosaic' puts a notice in their place and adds a density slider. A missing key blocks the whole
 * control group, while a running erase disables only the type and mode choices.
 */
import type { ComponentType } from 'react';
import { Circle, MousePointerClick, Paintbrush, Square } from 'lucide-react';
import type { EraseSettings } from '../../settings/types.js';
import { FieldLabel, Segmented, Slider, section } from '../controls/index.js';
import type { ToolPanelProps } from '../types.js';

/**
 * Array order is button order, and four entries fill the one `grid-cols-4` row; a fifth would
 * wrap. The type rejects a value that is not a mode, but it does not report a mode left out here.
 */
const MODES: readonly { value: EraseSettings['mode']; label: string; icon: ComponentType<{ size?: number }> }[] = [
  { value: 'smear', label: '涂抹', icon: Paintbrush },
  { value: 'rect', label: '框选', icon: Square },
  { value: 'circle', label: '圈选', icon: Circle },
  { value: 'point', label: '点选', icon: MousePointerClick },
];

/** The change of choosing an erase type: the mosaic offers brush strokes only. */
export function eraseTypeChange(type: EraseSettings['type']): Partial<EraseSettings> {
  // The mode buttons are hidden for mosaic, so a leftover 'rect' could not be changed there; mode
  // and tool are therefore set together with the type. Going back does not restore them: 'rect'
  // with 'eraser', switched to mosaic and then to 'remove', ends as 'smear' with 'brush'.
  return type === 'mosaic' ? { type, mode: 'smear', tool: 'brush' } : { type };
}

export function ErasePanel(props: ToolPanelProps) {
  const { value, write } = section(props, 'erase');
  // An absent flag counts as a key being present. When true, `inert` also keeps keyboard focus out
  // of the group, which the pointer classes alone would not do; mosaic controls sit in the same
  // group and are blocked too.
  const keyMissing = props.eliminateKeyMissing === true;
  const busy = props.isProcessingErase === true;

  return (
    <div className="space-y-4">
      {keyMissing && <div className="rounded bg-gray-100 px-3 py-2 text-xs text-gray-600">未填写消除模型Key</div>}
      <div
        className={`space-y-5 ${keyMissing ? 'pointer-events-none select-none opacity-50' : ''}`}
        inert={keyMissing}
        aria-disabled={keyMissing || undefined}
        data-role="erase-controls"
      >
        <div className="space-y-2">
          <h3 className="text-sm font-medium text-gray-900">手动消除</h3>
          <Segmented
            options={[
              { value: 'remove' as const, label: '消除笔' },
              { value: 'mosaic' as const, label: '马赛克' },
            ]}
            value={value.type}
            disabled={busy}
            onChoose={(type) => write(eraseTypeChange(type))}
            aria-label="消除类型"
          />
        </div>

        {value.type === 'remove' ? (
          <div role="group" aria-label="选择方式" className="grid grid-cols-4 gap-1.5">
            {MODES.map(({ value: mode, label, icon: Icon }) => {
              // Drives both the highlight and `aria-pressed`, so what is seen and what is
              // announced agree.
              const selected = value.mode === mode;
              return (
                <button
                  key={mode}
                  type="button"
                  aria-pressed={selected}
                  disabled={busy}
                  onClick={() => write({ mode })}
                  className={`flex flex-col items-center gap-1 rounded border py-2 text-xs disabled:cursor-not-allowed disabled:opacity-50 ${
                    selected
                      ? 'border-blue-500 bg-blue-50 text-blue-700'
                      : 'border-gray-300 bg-white text-gray-700 hover:bg-gray-50'
                  }`}
                >
                  <Icon size={16} />
                  <span>{label}</span>
                </button>
              );
            })}
          </div>
        ) : (
          <div className="rounded border border-yellow-200 bg-yellow-50 px-3 py-2 text-xs text-yellow-800">
            马赛克模式下仅提供涂抹方式，已自动切换到画笔工具。
          </div>
        )}

        <div>
          <FieldLabel>画笔类型</FieldLabel>
          <Segmented
            size="sm"
            options={[
              { value: 'brush' as const, label: '画笔' },
              { value: 'eraser' as const, label: '橡皮' },
            ]}
            value={value.tool}
            onChoose={(tool) => write({ tool })}
            aria-label="画笔类型"
          />
        </div>

        <Slider
          label="画笔大小"
          min={1}
          max={100}
          value={value.brushSize}
          onValue={(brushSize) => write({ brushSize })}
          onPressChange={(held) => props.onBrushSizingChange?.(held)}
        />

        {value.type === 'mosaic' && (
          <div className="space-y-1">
            <Slider
              label="马赛克密度"
              min={10}
              max={100}
              unit="%"
              value={value.mosaicStrength}
              onValue={(mosaicStrength) => write({ mosaicStrength })}
            />
            <p className="text-xs text-gray-500">数值越大，马赛克块越大</p>
          </div>
        )}
      </div>
    </div>
  );
}
