/*
 * Renders the watermark settings form: a text or a picture part, chosen by the tabs, followed by
 * rotation, opacity and layout, which both kinds share. Values come from the 'watermark' section
 * of the props, and controls send patches back through write. The picture path is the one
 * asynchronous part: the visible button opens a hidden file input, whose change event passes the
 * files to uploadWatermarkPicture. That function gets callbacks instead of values, so that it
 * works with the settings as they are when the upload answers.
 */
import { useRef, type ChangeEvent } from 'react';
import { ImagePlus, X } from 'lucide-react';
import { WATERMARK_GRID_POSITIONS } from '@pictavo/common/processing';
import type { WatermarkSettings } from '../../settings/types.js';
import {
  Checkbox,
  ColorField,
  FieldLabel,
  NumberField,
  RadioOption,
  SelectField,
  Slider,
  section,
} from '../controls/index.js';
import type { ToolPanelProps } from '../types.js';
import { uploadWatermarkPicture } from './upload.js';

/**
 * Each value is a CSS font-family list and is stored as it stands; the preview puts it straight
 * into its style, where later names serve as fallbacks. Changing a string here means that settings
 * stored with the old one no longer match an option.
 */
const FONTS: readonly { value: string; text: string }[] = [
  { value: '微软雅黑, Microsoft YaHei, sans-serif', text: '微软雅黑' },
  { value: 'SimSun, 宋体, serif', text: '宋体' },
  { value: 'KaiTi, 楷体, serif', text: '楷体' },
  { value: 'Arial, sans-serif', text: 'Arial' },
  { value: 'Times New Roman, serif', text: 'Times New Roman' },
];

/**
 * The position in the list determines the weight, so the nine names must stay in order from
 * thinnest to thickest.
 */
const WEIGHT_NAMES = ['极细', '很细', '细体', '常规', '中等', '半粗', '粗体', '很粗', '极粗'];
/**
 * Index 3, for example, gives value 400 and the text "常规 (400)". The values are numbers, as
 * fontWeight is stored.
 */
const WEIGHTS = WEIGHT_NAMES.map((name, i) => ({ value: (i + 1) * 100, text: `${name} (${(i + 1) * 100})` }));

/**
 * The same positions the processing side uses. Their order matters on screen: the buttons fill a
 * three-column grid row by row.
 */
export const GRID_POSITIONS = WATERMARK_GRID_POSITIONS;

/** Media types of the pictures the upload area accepts. */
export const WATERMARK_PICTURE_TYPES = 'image/png,image/jpeg,image/webp,image/bmp,image/x-icon';

/**
 * Used twice: in the alert when the upload button is pressed without files, and as the hint inside
 * that button.
 */
export const NO_FILES_MESSAGE = '请先添加图片到列表';

export function WatermarkPanel(props: ToolPanelProps) {
  // write takes a patch of the watermark section, so each control names only its own field.
  const { value, write } = section(props, 'watermark');
  // Points to the hidden file input, which the styled button opens by a scripted click.
  const chooser = useRef<HTMLInputElement>(null);
  // The upload answers later; its write starts from the sub-record current at that moment.
  const latest = useRef(props);
  // Assigned on each render, so the upload callbacks see the newest props. Reading props directly
  // in them would use those of the render that started the upload, and edits made while it ran
  // would be overwritten.
  latest.current = props;

  // Changes only the type. The text and the picture name stay stored, so switching tabs back and
  // forth loses neither.
  const type = (t: WatermarkSettings['type']) => write({ type: t });

  const openChooser = () => {
    // The button is marked aria-disabled but not disabled, so a click still arrives here and can
    // be answered with the reason.
    if (!props.hasFiles) {
      window.alert(NO_FILES_MESSAGE);
      return;
    }
    chooser.current?.click();
  };

  const chosen = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    // Copied into a plain array that does not depend on the input's own list; a null list becomes
    // an empty array, which is still passed on.
    const files = input.files ? Array.from(input.files) : [];
    // All three callbacks go through latest, so the file check, the record read and the write
    // refer to the moment they are called, not to the moment the file was chosen.
    await uploadWatermarkPicture(files, {
      hasFiles: () => latest.current.hasFiles,
      current: () => latest.current.settings.watermark,
      write: (next) => latest.current.updateSettings('watermark', next),
    });
    // Browsers fire no change event when the same file is chosen again, so the value is cleared
    // once the upload has resolved. Setting it from script does not fire change itself.
    input.value = '';
  };

  return (
    <div className="space-y-5">
      <div role="tablist" className="flex border-b border-gray-200">
        {(
          [
            ['text', '文本水印'],
            ['image', '图片水印'],
          ] as const
        ).map(([t, label]) => (
          <button
            key={t}
            type="button"
            role="tab"
            aria-selected={value.type === t}
            onClick={() => type(t)}
            className={`-mb-px flex-1 border-b-2 py-2 text-sm ${value.type === t ? 'border-blue-600 font-medium text-blue-700' : 'border-transparent text-gray-600 hover:text-gray-900'}`}
          >
            {label}
          </button>
        ))}
      </div>

      {value.type === 'text' ? (
        <div className="space-y-3">
          <div>
            <FieldLabel htmlFor="watermark-text">文本添加</FieldLabel>
            <textarea
              id="watermark-text"
              rows={4}
              className="w-full resize-none rounded border border-gray-300 px-2 py-1.5 text-sm outline-none focus:border-blue-500"
              placeholder="请输入水印文字..."
              value={value.text}
              onChange={(e) => write({ text: e.target.value })}
            />
          </div>
          <div className="grid grid-cols-2 gap-x-3 gap-y-3">
            <SelectField
              label="字体"
              value={value.fontFamily}
              options={FONTS}
              onChoose={(fontFamily) => write({ fontFamily })}
            />
            <div className="min-w-0">
              <NumberField
                label="字号"
                unit="px"
                value={value.fontSize}
                disabled={value.fontSizeAuto}
                onValue={(fontSize) => write({ fontSize })}
              />
              <div className="mt-1.5">
                <Checkbox
                  label="自动大小"
                  checked={value.fontSizeAuto}
                  onToggle={(fontSizeAuto) => write({ fontSizeAuto })}
                />
              </div>
            </div>
            <SelectField
              label="字体粗细"
              value={value.fontWeight}
              options={WEIGHTS}
              onChoose={(fontWeight) => write({ fontWeight })}
            />
            <div>
              <span className="mb-1 block text-xs text-gray-600">字体颜色</span>
              <ColorField label="字体颜色" value={value.color} onColor={(color) => write({ color })} />
            </div>
          </div>
        </div>
      ) : (
        <div className="space-y-3">
          <div>
            <FieldLabel>添加水印图片</FieldLabel>
            <button
              type="button"
              onClick={openChooser}
              aria-disabled={!props.hasFiles}
              className={`flex w-full flex-col items-center gap-1 rounded border-2 border-dashed px-3 py-5 text-sm ${
                props.hasFiles
                  ? 'border-gray-300 text-gray-700 hover:border-blue-400 hover:bg-blue-50'
                  : 'cursor-not-allowed border-gray-200 bg-gray-50 text-gray-400'
              }`}
            >
              <ImagePlus size={22} aria-hidden="true" />
              <span>点击上传图片</span>
              <span className="text-xs text-gray-400">{props.hasFiles ? '支持 PNG, JPG, WEBP' : NO_FILES_MESSAGE}</span>
            </button>
            <input
              ref={chooser}
              type="file"
              accept={WATERMARK_PICTURE_TYPES}
              className="hidden"
              data-role="watermark-picture"
              onChange={(event) => void chosen(event)}
            />
            {value.imageServerFilename && (
              <div className="mt-2 flex items-center gap-1 text-xs text-gray-600">
                <span className="shrink-0">已选择: </span>
                <span className="truncate" style={{ maxWidth: 200 }} title={value.imageServerFilename}>
                  {value.imageServerFilename}
                </span>
                <button
                  type="button"
                  title="移除图片"
                  aria-label="移除图片"
                  className="ml-auto shrink-0 rounded p-0.5 text-gray-500 hover:bg-gray-100 hover:text-red-600"
                  onClick={() => write({ imageServerFilename: null })}
                >
                  <X size={14} aria-hidden="true" />
                </button>
              </div>
            )}
          </div>
          <Slider
            label="大小比例"
            min={10}
            max={200}
            step={5}
            unit="%"
            value={value.imageScalePercent}
            onValue={(imageScalePercent) => write({ imageScalePercent })}
          />
        </div>
      )}

      <div className="space-y-4">
        <Slider
          label="方向"
          min={-180}
          max={180}
          unit="°"
          value={value.rotation}
          onValue={(rotation) => write({ rotation })}
        />
        <Slider
          label="透明度"
          min={0}
          max={100}
          unit="%"
          value={value.opacity}
          onValue={(opacity) => write({ opacity })}
        />
        <div className="space-y-2">
          <FieldLabel>位置</FieldLabel>
          <RadioOption
            name="watermark-layout"
            label="平铺"
            checked={value.layout === 'tile'}
            onSelect={() => write({ layout: 'tile' })}
          />
          <RadioOption
            name="watermark-layout"
            label="九宫格"
            checked={value.layout === 'grid'}
            onSelect={() => write({ layout: 'grid' })}
          >
            <div role="radiogroup" aria-label="九宫格位置选择" className="grid w-fit grid-cols-3 gap-1.5">
              {GRID_POSITIONS.map((position) => {
                // Compared with the stored position, which is kept while another layout is active,
                // so returning to the grid finds the earlier choice. The same string is the key
                // and the accessible name of the button.
                const selected = value.gridPosition === position;
                return (
                  <button
                    key={position}
                    type="button"
                    role="radio"
                    aria-checked={selected}
                    aria-label={position}
                    onClick={() => write({ gridPosition: position })}
                    className={`flex h-14 w-14 items-center justify-center rounded border ${selected ? 'border-blue-500 bg-blue-50 ring-2 ring-blue-500' : 'border-gray-300 bg-white hover:bg-gray-50'}`}
                  >
                    <span className={`block h-2 w-2 rounded-full ${selected ? 'bg-blue-600' : 'bg-gray-300'}`} />
                  </button>
                );
              })}
            </div>
          </RadioOption>
          <RadioOption
            name="watermark-layout"
            label="自定义"
            checked={value.layout === 'custom'}
            onSelect={() => write({ layout: 'custom' })}
          >
            <p className="text-xs text-gray-500">在预览区拖动水印以设置位置</p>
          </RadioOption>
        </div>
      </div>
    </div>
  );
}
