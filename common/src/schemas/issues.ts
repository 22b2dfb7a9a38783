/**
 * One shape for every refused input, whoever checks it (a route, the command line, a preset file):
 * a list of `{ path, message }`, the path dotted from the checked record's root ("resize.percentage",
 * "collage.items[0].width"), and one text naming the first field: "参数 resize.percentage 无效：…".
 */
import type { z } from 'zod';
import { processingOptionsSchema } from './options.js';
import type { ProcessingOptions } from './types.js';

export interface FieldIssue {
  /** Dotted path of the field inside the checked record; "" for the record itself. */
  path: string;
  message: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; issues: FieldIssue[] };

/** ["collage", "items", 0, "width"] → "collage.items[0].width". */
export function dottedPath(path: readonly PropertyKey[]): string {
  let out = '';
  for (const part of path) {
    if (typeof part === 'number') out += `[${part}]`;
    else out += out === '' ? String(part) : `.${String(part)}`;
  }
  return out;
}

const UNKNOWN_FIELD = '未知的字段';

/** The issues of a failed check, each unknown key as its own issue at its own path. */
export function issuesOf(error: z.ZodError, prefix: readonly PropertyKey[] = []): FieldIssue[] {
  const out: FieldIssue[] = [];
  for (const issue of error.issues) {
    const at = [...prefix, ...issue.path];
    if (issue.code === 'unrecognized_keys') {
      for (const key of issue.keys) out.push({ path: dottedPath([...at, key]), message: UNKNOWN_FIELD });
    } else out.push({ path: dottedPath(at), message: issue.message });
  }
  return out;
}

/** Checks a value against a schema; the parsed value, or the issues. */
export function check<S extends z.ZodType>(schema: S, value: unknown): Checked<z.output<S>> {
  const parsed = schema.safeParse(value);
  return parsed.success ? { ok: true, value: parsed.data } : { ok: false, issues: issuesOf(parsed.error) };
}

/** Checks an option record (a request's `options`, a preset file, flags turned into options). */
export function parseProcessingOptions(value: unknown): Checked<ProcessingOptions> {
  return check(processingOptionsSchema, value);
}

/**
 * The user-facing text of a refusal: the first issue, its field named by path
 * ("参数 resize.percentage 无效：数值过大：期望 number <=10000"), and how many more there are.
 */
export function issuesMessage(issues: readonly FieldIssue[]): string {
  if (issues.length === 0) return '参数无效';
  const [first] = issues;
  const head = first.path ? `参数 ${first.path} 无效：${first.message}` : `参数无效：${first.message}`;
  return issues.length > 1 ? `${head}（另有 ${issues.length - 1} 处问题）` : head;
}
