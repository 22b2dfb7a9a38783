/*
 * Draws the rename tool's settings for the chosen mode and, below them, a preview of the new
 * names. Edits are written as partial changes to the `rename` settings, which come back through
 * the props and restart the preview. The preview waits for a pause, asks `renamedNames` for the
 * names and stores the answer with a key of the files it belongs to. An answer overtaken by a
 * newer change is dropped.
 */
import { useContext, useEffect, useState } from 'react';
import { apiService } from '../../services/apiService.js';
import type { ExifField, RenameSettings } from '../../settings/types.js';
import { WorkspaceContext } from '../../state/context.js';
import { Checkbox, FieldLabel, NumberField, Segmented, SelectField, TextField, section } from '../controls/index.js';
import type { ToolPanelProps } from '../types.js';
import { toggleExifField } from './exifFields.js';
import { renamedNames } from './names.js';

/** How many of the first files the panel shows with their new names. */
export const RENAME_PREVIEW_COUNT = 5;
/**
 * A further change within this time restarts the wait, so typing a prefix does not ask for new
 * names at each keystroke.
 */
const PREVIEW_DELAY_MS = 250;

/** The first files of the list with the names the renaming rules give them now (old → new). */
function RenamePreview({ settings }: { settings: RenameSettings }) {
  // Outside the workspace (a panel shown on its own) there is no list to preview.
  const files = useContext(WorkspaceContext)?.state.files ?? [];
  // Files without a `serverFilename` are dropped before the count is applied, so they do not use
  // up any of the five rows.
  const first = files.filter((f) => f.serverFilename).slice(0, RENAME_PREVIEW_COUNT);
  // A string compares by value, so the effect reruns only when the files shown really change; the
  // array itself is new at each render.
  const key = first.map((f) => f.serverFilename).join('\n');
  // Null until the first answer; after that either names or an error, with the key of the files
  // that were asked about.
  const [shown, setShown] = useState<{ key: string; names: string[] } | { key: string; error: string } | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone, so an older run can be switched off without
    // touching the newer one.
    let live = true;
    const entries = first.map((f) => ({ serverFilename: f.serverFilename, originalName: f.originalName }));
    const timer = setTimeout(() => {
      // The names are matched to the rows by index below, so they must come back in the order of
      // `entries`.
      renamedNames(apiService, entries, settings).then(
        (names) => live && setShown({ key, names }),
        (err: unknown) => live && setShown({ key, error: err instanceof Error ? err.message : '重命名预览失败' }),
      );
    }, PREVIEW_DELAY_MS);
    // Runs before the next effect and on unmount. Clearing the timer stops a request that has not
    // begun; `live` makes one already under way ignore its answer, so a slow reply for old
    // settings cannot replace a newer one.
    return () => {
      live = false;
      clearTimeout(timer);
    };
    // The list's names and the settings decide the preview; `first` is rebuilt at every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `key` stands for `first`
  }, [key, settings]);
  // Has to stay below the hooks, which React requires to run in the same order at every render.
  if (first.length === 0) return null;
  // A changed file list gives a new key, and the rows show `…` until its names arrive. A change of
  // settings alone keeps the key, so the previous names stay visible until the new ones replace
  // them.
  return (
    <div data-rename-preview className="rounded-md border border-gray-200 bg-gray-50 p-2">
      <FieldLabel>新文件名预览</FieldLabel>
      {shown && 'error' in shown ? (
        <p className="text-xs text-red-600">{shown.error}</p>
      ) : (
        <ul className="space-y-1 text-xs">
          {first.map((f, i) => (
            <li key={f.id} className="flex min-w-0 items-center gap-1" data-rename-row>
              <span className="w-1/3 min-w-0 shrink-0 truncate text-gray-500" title={f.originalName}>
                {f.originalName}
              </span>
              <span className="shrink-0 text-gray-400">→</span>
              <span className="min-w-0 flex-1 truncate font-medium text-gray-800" title={shown?.names[i]}>
                {shown && shown.key === key ? shown.names[i] : '…'}
              </span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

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

/**
 * `write` takes only the fields that change, so each control passes a one-field object.
 */
export function RenamePanel(props: ToolPanelProps) {
  const { value, write } = section(props, 'rename');

  // Built once and placed in the simple, date and EXIF modes; the regex mode does not show it.
  const numbering = (
    <>
      <TextField label="名称前缀" placeholder="IMG_" value={value.prefix} onText={(prefix) => write({ prefix })} />
      <div className="grid grid-cols-2 gap-3">
        <NumberField label="起始序号" value={value.startNumber} onValue={(startNumber) => write({ startNumber })} />
        <NumberField label="序号间隔" value={value.interval} onValue={(interval) => write({ interval })} />
      </div>
    </>
  );

  // Switching mode writes only `mode`, so what was entered for another mode is still there on
  // return. The `??` fallbacks serve display only: an unset date source shows as `current` without
  // being written. The preview gets the whole `rename` settings, whatever the mode.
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
      <RenamePreview settings={value} />
    </div>
  );
}
