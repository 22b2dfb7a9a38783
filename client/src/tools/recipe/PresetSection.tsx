/**
 * The recipe's presets: "保存为预设" under a name, the saved list (apply or delete each), and
 * "导入预设" / "导出预设" as JSON files of `{ name, steps }`. Presets live in the page's preferences.
 */
import { useRef, useState } from 'react';
import { readPreset, type RecipePreset } from '@pictavo/common/recipe';
import { ToastBus } from '../../frame/toastBus.js';
import type { RecipeEntry, ToolSettings } from '../../settings/types.js';
import { errorText } from '@pictavo/common/values';
import { loadPresets, presetFileName, presetFileText, storePresets, withPreset, withoutPreset } from './presets.js';
import { entriesOf, recipeSteps, stepId } from './steps.js';

const smallButton =
  'rounded border border-gray-300 bg-white px-2 py-1 text-xs text-gray-700 hover:bg-gray-100 disabled:cursor-not-allowed disabled:opacity-50';

/**
 * Keeps the preset list in state next to its stored copy, and reaches the recipe only through
 * `write`. Saving and exporting turn the current entries into engine steps; applying and importing
 * turn steps back into entries.
 */
export function PresetSection({ settings, write }: { settings: ToolSettings; write: (steps: RecipeEntry[]) => void }) {
  // The function is passed, not called, so React runs it for the first render only and the
  // preferences are not read again at each keystroke.
  const [presets, setPresets] = useState<RecipePreset[]>(loadPresets);
  const [name, setName] = useState('');
  const fileInput = useRef<HTMLInputElement>(null);
  // Steps that would do nothing, such as a watermark without text or picture, are already gone
  // here. A recipe holding only such a step therefore counts as empty in both `save` and
  // `exportFile`.
  const steps = recipeSteps(settings.recipe.steps);
  // Every change to the presets goes through here, so that the stored list and the shown one stay
  // the same.
  const keep = (list: RecipePreset[]) => {
    storePresets(list);
    setPresets(list);
  };
  const apply = (preset: RecipePreset) => {
    // Replaces the whole current recipe instead of adding to it. Each step gets a fresh id from
    // `stepId`, and fields the preset leaves out are filled from the tools' current settings.
    write(entriesOf(preset.steps, settings, stepId));
    ToastBus.success(`已应用预设：${preset.name}`);
  };

  const save = () => {
    // A name of spaces only becomes empty and is refused.
    const trimmed = name.trim();
    if (!trimmed) return ToastBus.warning('请输入预设名称');
    if (steps.length === 0) return ToastBus.warning('请先添加步骤');
    // A preset of the same name is replaced at its place in the list; a new name goes last.
    keep(withPreset(presets, { name: trimmed, steps }));
    setName('');
    ToastBus.success(`已保存预设：${trimmed}`);
  };

  const exportFile = () => {
    if (steps.length === 0) return ToastBus.warning('请先添加步骤');
    // Unlike saving, exporting needs no name: a blank field falls back to this title, which serves
    // both as the name inside the JSON and as the file name.
    const title = name.trim() || '组合处理';
    const url = URL.createObjectURL(new Blob([presetFileText(title, steps)], { type: 'application/json' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = presetFileName(title);
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The click only starts the download, so the URL is released a second later; revoking it at
    // once could cut the download off.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  };

  const importFile = async (file: File) => {
    try {
      // Parsing comes first, so a file that fails here is neither stored nor applied. The second
      // argument is the file's name less its ending, whatever its case: `web.JSON` gives `web`.
      const preset = readPreset(JSON.parse(await file.text()), file.name.replace(/\.json$/i, ''));
      keep(withPreset(presets, preset));
      apply(preset);
    } catch (err) {
      ToastBus.error(`导入预设失败：${errorText(err)}`);
    }
  };

  return (
    <section aria-label="预设" className="space-y-2 border-t border-gray-100 pt-4">
      <h3 className="text-xs font-semibold text-gray-700">预设</h3>
      <div className="flex gap-1.5">
        <input
          type="text"
          value={name}
          placeholder="预设名称"
          aria-label="预设名称"
          maxLength={60}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && save()}
          className="h-8 min-w-0 flex-1 rounded border border-gray-300 px-2 text-sm outline-none focus:border-blue-500"
        />
        <button type="button" onClick={save} className={`${smallButton} shrink-0`}>
          保存为预设
        </button>
      </div>
      {presets.length > 0 ? (
        <ul aria-label="预设列表" className="divide-y divide-gray-100 rounded-md border border-gray-200">
          {presets.map((p) => (
            <li key={p.name} className="flex items-center gap-1.5 px-2 py-1.5" data-preset={p.name}>
              <span className="min-w-0 flex-1 truncate text-sm text-gray-800" title={p.name}>
                {p.name}
              </span>
              <span className="shrink-0 text-xs text-gray-400">{p.steps.length} 步</span>
              <button type="button" aria-label={`应用预设 ${p.name}`} onClick={() => apply(p)} className={smallButton}>
                应用
              </button>
              <button
                type="button"
                aria-label={`删除预设 ${p.name}`}
                onClick={() => keep(withoutPreset(presets, p.name))}
                className={`${smallButton} hover:border-red-300 hover:text-red-600`}
              >
                删除
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <p className="text-xs text-gray-400">还没有保存的预设</p>
      )}
      <div className="grid grid-cols-2 gap-1.5">
        <button type="button" onClick={() => fileInput.current?.click()} className={smallButton}>
          导入预设
        </button>
        <button type="button" onClick={exportFile} className={smallButton}>
          导出预设
        </button>
      </div>
      <input
        ref={fileInput}
        type="file"
        accept="application/json,.json"
        className="hidden"
        aria-hidden
        tabIndex={-1}
        onChange={(e) => {
          // The file must be taken before the next line, because clearing the input's value also
          // empties its `files`.
          const file = e.target.files?.[0];
          // Without this, choosing the same file twice in a row would fire no second change event.
          e.target.value = '';
          // `importFile` reports its own errors as a toast, so its promise can be left unawaited.
          if (file) void importFile(file);
        }}
      />
    </section>
  );
}
