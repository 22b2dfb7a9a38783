/**
 * Named recipes kept in the page's preferences under `recipePresetsV1`: a JSON list of
 * `{ name, steps }`, the same record that "导出预设" writes, "导入预设" reads and the command line's
 * `pictavo run --recipe` takes. A damaged store reads as no presets.
 */
import type { RecipeStep } from '@pictavo/common/processing';
import { readPreset, type RecipePreset } from '@pictavo/common/recipe';
import { readPreference, writePreference } from '../../services/preferences.js';

export const PRESETS_KEY = 'recipePresetsV1';

/** The presets of a stored text; entries that are not sound presets are left out. */
export function parsePresets(text: string | null): RecipePreset[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: RecipePreset[] = [];
  for (const item of value) {
    try {
      out.push(readPreset(item));
    } catch {
      // a damaged entry is dropped, the others are kept
    }
  }
  return out;
}

/** The list with `preset` saved: one of the same name is replaced in its place, else it is added last. */
export function withPreset(list: readonly RecipePreset[], preset: RecipePreset): RecipePreset[] {
  const at = list.findIndex((p) => p.name === preset.name);
  if (at < 0) return [...list, preset];
  return list.map((p, i) => (i === at ? preset : p));
}

export const withoutPreset = (list: readonly RecipePreset[], name: string): RecipePreset[] =>
  list.filter((p) => p.name !== name);

export const loadPresets = (): RecipePreset[] => parsePresets(readPreference(PRESETS_KEY));

export const storePresets = (list: readonly RecipePreset[]): void => writePreference(PRESETS_KEY, JSON.stringify(list));

/** The text of an exported preset file. */
export const presetFileText = (name: string, steps: RecipeStep[]): string =>
  JSON.stringify({ name, steps } satisfies RecipePreset, null, 2);

/** A file name for an exported preset: its name less characters no file name may hold. */
export const presetFileName = (name: string): string => `${name.replace(/[\\/:*?"<>|\s]+/g, '_') || '预设'}.json`;
