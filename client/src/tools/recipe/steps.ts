/**
 * The recipe being edited and the engine's steps: each entry holds its tool's own settings and becomes
 * one `{ tool: options }` record through that tool's option builder, in list order. Imported steps
 * come back as entries on the tool's defaults. All pure.
 */
import type { ProcessingOptions, RecipeStep } from '@pictavo/common/processing';
import { STEP_TOOLS } from '@pictavo/common/recipe';
import type {
  RecipeCropSettings,
  RecipeEntry,
  RecipeStepSettings,
  RecipeStepTool,
  ToolSettings,
} from '../../settings/types.js';
import { buildOptions as compressOptions } from '../compress/options.js';
import { buildOptions as formatOptions } from '../format/options.js';
import { buildOptions as resizeOptions } from '../resize/options.js';
import { buildOptions as rotateOptions } from '../rotate/options.js';
import { buildOptions as watermarkOptions, watermarkUsable } from '../watermark/options.js';

/** What "添加步骤" offers, in order: each tool's label as the tool bar shows it. */
export const STEP_CHOICES: readonly { tool: RecipeStepTool; label: string }[] = [
  { tool: 'crop', label: '裁剪' },
  { tool: 'resize', label: '改尺寸' },
  { tool: 'watermark', label: '水印' },
  { tool: 'rotate', label: '旋转' },
  { tool: 'compress', label: '压缩' },
  { tool: 'format', label: '改格式' },
];

export const stepLabel = (tool: RecipeStepTool): string => STEP_CHOICES.find((c) => c.tool === tool)?.label ?? tool;

let nextId = 1;
/** An id for a new step, unique within the page's life. */
export const stepId = (): string => `step-${Date.now().toString(36)}-${nextId++}`;

export const DEFAULT_RECIPE_CROP: RecipeCropSettings = { left: 0, top: 0, width: 800, height: 600, cornerRadius: 0 };

/** A new step of `tool`, starting from the tool's current settings (a crop from a plain rectangle). */
export function newEntry(tool: RecipeStepTool, settings: ToolSettings, id: string): RecipeEntry {
  const value = tool === 'crop' ? { ...DEFAULT_RECIPE_CROP } : structuredClone(settings[tool]);
  return { id, tool, value } as RecipeEntry;
}

/** The engine's record of one entry; null for a watermark without text or picture (it would do nothing). */
export function entryStep(entry: RecipeEntry): RecipeStep | null {
  const as = <K extends RecipeStepTool>(key: K, value: RecipeStepSettings[K]) =>
    ({ [key]: value }) as unknown as ToolSettings;
  switch (entry.tool) {
    case 'crop': {
      const { left, top, width, height, cornerRadius } = entry.value;
      return { crop: { left, top, width, height, cornerRadius: Math.max(0, Math.round(cornerRadius)) } };
    }
    case 'resize':
      return { resize: resizeOptions(as('resize', entry.value)).resize! };
    case 'watermark':
      return watermarkUsable(entry.value)
        ? { watermark: watermarkOptions(as('watermark', entry.value)).watermark! }
        : null;
    case 'rotate':
      return { rotate: rotateOptions(as('rotate', entry.value)).rotate! };
    case 'compress':
      return { compress: compressOptions(as('compress', entry.value)).compress! };
    case 'format':
      return { format: formatOptions(as('format', entry.value)).format! };
  }
}

/** The engine's steps of a recipe, in order. */
export const recipeSteps = (entries: readonly RecipeEntry[]): RecipeStep[] =>
  entries.map(entryStep).filter((s): s is RecipeStep => s !== null);

/** The processing options of the recipe tool: its steps, in order. */
export function buildOptions(settings: ToolSettings): ProcessingOptions {
  return { steps: recipeSteps(settings.recipe.steps) };
}

/**
 * Entries of saved or imported steps: each step's settings laid over its tool's current settings, so
 * that a field the file leaves out keeps a sound value. Steps of other tools are left out.
 */
export function entriesOf(steps: readonly RecipeStep[], settings: ToolSettings, idOf: (i: number) => string) {
  const out: RecipeEntry[] = [];
  steps.forEach((step, i) => {
    const tool = Object.keys(step)[0] as RecipeStepTool;
    if (!STEP_TOOLS.includes(tool)) return;
    const given = (step as Record<string, unknown>)[tool] as object;
    const base = tool === 'crop' ? DEFAULT_RECIPE_CROP : settings[tool];
    const value = { ...structuredClone(base), ...structuredClone(given) };
    if (tool === 'watermark') {
      const wm = value as RecipeStepSettings['watermark'];
      wm.imageServerFilename ??= null;
    }
    out.push({ id: idOf(i), tool, value } as RecipeEntry);
  });
  return out;
}

/** The list with the entry at `from` moved to position `to` (both clamped to the list). */
export function moveEntry<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  if (from < 0 || from >= out.length) return out;
  const [moved] = out.splice(from, 1);
  out.splice(Math.max(0, Math.min(to, out.length)), 0, moved);
  return out;
}
