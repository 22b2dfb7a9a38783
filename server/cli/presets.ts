/**
 * The processing record of a run, from the tool's flags and an optional preset file, checked with the
 * same option schemas as the backend's requests. A refusal names what the user typed: the preset file
 * and the field's dotted path, or the flag whose value made the field.
 */
import fs from 'node:fs/promises';
import type { ProcessingOptions } from '@pictavo/common/processing';
import { isRecord } from '@pictavo/common/values';
import type { ToolDefinition } from './tools.js';

/** A refusal of what was typed or given (exit 2). */
export class UsageError extends Error {}

/** Drops what a partial build left undefined (or not a number), and members left empty. */
function defined(v: unknown): unknown {
  if (Array.isArray(v)) return v;
  if (!isRecord(v)) return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) {
    if (x === undefined || (typeof x === 'number' && Number.isNaN(x))) continue;
    const c = defined(x);
    if (isRecord(c) && Object.keys(c).length === 0) continue;
    out[k] = c;
  }
  return out;
}

function deepMerge(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const out = { ...base };
  for (const [k, v] of Object.entries(over)) out[k] = isRecord(v) && isRecord(out[k]) ? deepMerge(out[k], v) : v;
  return out;
}

/** The processing record of the option values, with `-q` as the encoder quality of the tool's results. */
export function buildOptions(def: ToolDefinition, values: Record<string, unknown>): ProcessingOptions {
  const built = def.build(values);
  if (def.encodes && def.member !== 'compress' && values.quality !== undefined)
    return { ...built, format: { ...built.format, quality: values.quality as number } };
  return built;
}

/**
 * The processing record of a run: without a preset, the flags' record. With one, the preset's record
 * with only the flags that were typed laid over it: a flag left at its default never replaces a value
 * of the preset (a preset's target size stays when --level was not typed).
 */
export function mergeOptions(
  def: ToolDefinition,
  values: Record<string, unknown>,
  preset: ProcessingOptions | null,
  typed: string[],
): ProcessingOptions {
  if (!preset) return buildOptions(def, values);
  const own = Object.fromEntries(typed.map((k) => [k, values[k]]));
  if (!def.member || Object.keys(own).length === 0) return preset;
  const layer = defined(buildOptions(def, own)) as Record<string, unknown>;
  return deepMerge(preset, layer);
}

/** Reads a preset file: one JSON object of processing options, checked field by field. */
export async function readPreset(file: string): Promise<ProcessingOptions> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    throw new UsageError(`--preset: cannot read ${file}: ${(err as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new UsageError(`--preset: ${file} is not JSON: ${(err as Error).message}`);
  }
  if (!isRecord(value)) throw new UsageError('--preset: the file must hold one JSON object of processing options');
  const { parseProcessingOptions } = await import('@pictavo/common/schemas/index');
  const checked = parseProcessingOptions(value);
  if (!checked.ok) throw new UsageError(`--preset ${file}: ${issueText(checked.issues)}`);
  return value;
}

interface Issue {
  path: string;
  message: string;
}

const issueText = (issues: readonly Issue[]): string => {
  const [first] = issues;
  const more = issues.length > 1 ? ` (and ${issues.length - 1} more)` : '';
  return `${first.path || 'options'}: ${first.message}${more}`;
};

/** Whether the dotted path ("resize.percentage", "a.b[0].c") leads to a value in `record`. */
function reaches(record: unknown, dotted: string): boolean {
  let at: unknown = record;
  for (const part of dotted.split(/\.|\[(\d+)\]/).filter((p) => p !== undefined && p !== '')) {
    if (Array.isArray(at)) at = at[Number(part)];
    else if (isRecord(at)) at = at[part];
    else return false;
    if (at === undefined) return false;
  }
  return true;
}

/**
 * Checks the record a run will send to the engine. A field the flags made is refused under the flag's
 * name (`--width: …`); one that came from the preset under the preset file and the field's path.
 */
export async function checkRunOptions(
  def: ToolDefinition,
  values: Record<string, unknown>,
  options: ProcessingOptions,
  presetFile: string | undefined,
): Promise<void> {
  const { parseProcessingOptions } = await import('@pictavo/common/schemas/index');
  const checked = parseProcessingOptions(options);
  if (checked.ok) return;
  const [first] = checked.issues;
  const flags = [...def.options(), ...(def.encodes ? [{ attributeName: () => 'quality', long: '--quality' }] : [])];
  for (const opt of flags) {
    const key = opt.attributeName();
    if (values[key] === undefined) continue;
    let layer: unknown;
    try {
      layer = defined(buildOptions(def, { [key]: values[key] }));
    } catch {
      continue;
    }
    if (first.path && reaches(layer, first.path)) throw new UsageError(`${opt.long}: ${first.path}: ${first.message}`);
  }
  throw new UsageError(`${presetFile ? `--preset ${presetFile}` : 'options'}: ${issueText(checked.issues)}`);
}
