/**
 * Recipes: several tools in one run, in the user's order. `ProcessingOptions.steps` lists one-key
 * records (`{ resize: { … } }`); the pixel steps run in that order on the decoded image, while the
 * format and compress steps decide the encoding wherever they stand (the last of each wins). All pure.
 */
import type {
  CompressOptions,
  CropOptions,
  FormatOptions,
  ProcessingOptions,
  RecipeStep,
  ResizeOptions,
  RotateOptions,
  StepTool,
  WatermarkOptions,
} from './processing.js';
import { isRecord } from './values.js';

/** The tools a step may name, in the order the page offers them. */
export const STEP_TOOLS: readonly StepTool[] = ['crop', 'resize', 'watermark', 'rotate', 'compress', 'format'];

/**
 * The top-level members that may stand beside `steps`: no tool's section, only how the run is named,
 * packed, and whether the photo's details are kept (which the page adds to every run).
 */
export const BESIDE_STEPS: readonly string[] = ['steps', 'batch', 'rename', 'metadata'];

/** A step that changes pixels, in the order it runs. */
export type PixelStep =
  | { tool: 'crop'; options: CropOptions }
  | { tool: 'resize'; options: ResizeOptions }
  | { tool: 'watermark'; options: WatermarkOptions }
  | { tool: 'rotate'; options: RotateOptions };

const PIXEL_TOOLS = new Set<string>(['crop', 'resize', 'watermark', 'rotate']);

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** The one tool a step names (its only key). Callers have checked the step with `recipeRefusal`. */
export const stepTool = (step: RecipeStep): StepTool => Object.keys(step)[0] as StepTool;

/** Whether a run is a recipe: it has a `steps` member. */
export const isRecipe = (options: ProcessingOptions | null | undefined): boolean => present(options?.steps);

/**
 * Why an option record with `steps` is refused, or null when it is sound (or has no `steps`): the
 * list must be a list of records that each have exactly one key naming a step tool, its settings a
 * record; beside `steps` only `batch` and `rename` may stand.
 */
export function recipeRefusal(options: unknown): string | null {
  if (!isRecord(options) || !present(options.steps)) return null;
  const beside = Object.keys(options).filter((k) => !BESIDE_STEPS.includes(k));
  if (beside.length) return `组合处理不能与其他工具设置同时提交：${beside.join('、')}`;
  const steps = options.steps;
  if (!Array.isArray(steps)) return '组合处理的步骤必须是列表';
  for (let i = 0; i < steps.length; i++) {
    const step: unknown = steps[i];
    const keys = isRecord(step) ? Object.keys(step) : [];
    if (keys.length !== 1) return `第 ${i + 1} 步必须只含一个工具`;
    const tool = keys[0];
    if (!(STEP_TOOLS as readonly string[]).includes(tool)) return `第 ${i + 1} 步的工具不能用于组合处理：${tool}`;
    if (!isRecord((step as Record<string, unknown>)[tool])) return `第 ${i + 1} 步的设置无效：${tool}`;
  }
  return null;
}

/**
 * The pixel steps of a run in the order they run: a recipe's own order, or for a one-tool record the
 * fixed order crop → resize → watermark → rotate of the members present.
 */
export function pixelSteps(options: ProcessingOptions): PixelStep[] {
  if (isRecipe(options)) {
    const out: PixelStep[] = [];
    for (const step of options.steps ?? []) {
      const tool = stepTool(step);
      if (PIXEL_TOOLS.has(tool)) out.push({ tool, options: (step as Record<string, unknown>)[tool] } as PixelStep);
    }
    return out;
  }
  const out: PixelStep[] = [];
  if (present(options.crop)) out.push({ tool: 'crop', options: options.crop! });
  if (present(options.resize)) out.push({ tool: 'resize', options: options.resize! });
  if (present(options.watermark)) out.push({ tool: 'watermark', options: options.watermark! });
  if (present(options.rotate)) out.push({ tool: 'rotate', options: options.rotate! });
  return out;
}

/**
 * The record that decides the encoding and the name of a run: for a recipe, its `batch` and `rename`
 * with the last `format` and the last `compress` step as members; any other record as it is.
 */
export function encodingOptions(options: ProcessingOptions): ProcessingOptions {
  if (!isRecipe(options)) return options;
  let format: FormatOptions | undefined;
  let compress: CompressOptions | undefined;
  for (const step of options.steps ?? []) {
    const s = step as { format?: FormatOptions; compress?: CompressOptions };
    if (present(s.format)) format = s.format;
    if (present(s.compress)) compress = s.compress;
  }
  const out: ProcessingOptions = {};
  if (present(options.rename)) out.rename = options.rename;
  if (present(options.batch)) out.batch = options.batch;
  if (present(options.metadata)) out.metadata = options.metadata;
  if (format) out.format = format;
  if (compress) out.compress = compress;
  return out;
}

/** A named recipe as the page saves, exports and imports it (and the command line reads it). */
export interface RecipePreset {
  name: string;
  steps: RecipeStep[];
}

/**
 * The preset a parsed JSON file holds: `{ name, steps }` with sound steps. Fails with the reason (in the
 * page's words) when it holds anything else; a missing or blank name is given as `fallbackName`.
 */
export function readPreset(value: unknown, fallbackName = '未命名预设'): RecipePreset {
  if (!isRecord(value) || !Array.isArray(value.steps)) throw new Error('预设文件必须是含 steps 列表的 JSON 对象');
  const refusal = recipeRefusal({ steps: value.steps });
  if (refusal) throw new Error(refusal);
  const name = typeof value.name === 'string' && value.name.trim() !== '' ? value.name.trim() : fallbackName;
  return { name, steps: value.steps as RecipeStep[] };
}
