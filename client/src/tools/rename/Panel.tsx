import type { ExifField, RenameSettings } from '../../settings/types.js';
import { Checkbox, FieldLabel, NumberField, Segmented, SelectField, TextField, section } from '../controls/index.js';
import type { ToolPanelProps } from '../types.js';
import { toggleExifField } from './exifFields.js';

const MODES: readonly { value: RenameSettings['mode']; label: string }[] = [
  { value: 'simple', label: '简单编号' },
  { value: 'regex', label: '正则替换' },
  { value: 'date', label: '日期格式' },
  { value: 'exif', label: 'EXIF信息' },
];

const DATE_SOURCES: readonly { value: RenameSettings['dateSource']; text: string }[] = [
  { value: 'current', text: '当前时间' },
  { value: 'filename', text: '从文件名提取' },
  { value: 'exif', text: '从EXIF读取' },
];

const EXIF_FIELDS: readonly { value: ExifField; label: string }[] = [
  { value: 'DateTimeOriginal', label: '拍摄日期' },
  { value: 'Make', label: '相机品牌' },
  { value: 'Model', label: '相机型号' },
];

export function RenamePanel(props: ToolPanelProps) {
  const { value, write } = section(props, 'rename');

  const numbering = (
    <>
      <TextField label="名称前缀" placeholder="IMG_" value={value.prefix} onText={(prefix) => write({ prefix })} />
      <div className="grid grid-cols-2 gap-3">
        <NumberField label="起始序号" value={value.startNumber} onValue={(startNumber) => write({ startNumber })} />
        <NumberField label="序号间隔" value={value.interval} onValue={(interval) => write({ interval })} />
      </div>
    </>
  );

  return (
    <div className="space-y-5">
      <div>
        <FieldLabel>重命名模式</FieldLabel>
        <Segmented
          options={MODES}
          value={value.mode}
          columns={2}
          onChoose={(mode) => write({ mode })}
          aria-label="重命名模式"
        />
      </div>
      <div className="space-y-3">
        {value.mode === 'simple' && numbering}
        {value.mode === 'regex' && (
          <>
            <TextField
              label="正则表达式"
              mono
              placeholder="例: IMG_(\d+)"
              value={value.regexPattern ?? ''}
              onText={(regexPattern) => write({ regexPattern })}
            />
            <TextField
              label="替换内容"
              placeholder="例: photo_$1"
              value={value.regexReplace ?? ''}
              onText={(regexReplace) => write({ regexReplace })}
            />
          </>
        )}
        {value.mode === 'date' && (
          <>
            <SelectField
              label="日期来源"
              value={value.dateSource ?? 'current'}
              options={DATE_SOURCES}
              onChoose={(dateSource) => write({ dateSource })}
            />
            <TextField
              label="日期格式"
              placeholder="YYYY-MM-DD"
              value={value.dateFormat ?? ''}
              onText={(dateFormat) => write({ dateFormat })}
            />
            {numbering}
          </>
        )}
        {value.mode === 'exif' && (
          <>
            <div className="space-y-2">
              <FieldLabel>EXIF字段</FieldLabel>
              {EXIF_FIELDS.map((f) => (
                <Checkbox
                  key={f.value}
                  label={f.label}
                  checked={value.exifFields.includes(f.value)}
                  onToggle={(on) => write({ exifFields: toggleExifField(value.exifFields, f.value, on) })}
                />
              ))}
            </div>
            {numbering}
          </>
        )}
      </div>
    </div>
  );
}
