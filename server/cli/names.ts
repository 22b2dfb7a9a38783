/**
 * The names of the command line's results: the input's own name, with the extension of the written
 * format, or a `--name` template of the input's name ({name}), the result's extension ({ext}), the
 * input's place in the run ({n}, from 1) and the day of the run ({date}, YYYY-MM-DD).
 */
import path from 'node:path';

export const NAME_PLACEHOLDERS = ['name', 'ext', 'n', 'date'] as const;

export interface NameParts {
  /** The input's name without its extension. */
  name: string;
  /** The result's extension with its dot (".jpg"), or "" for a folder. */
  ext: string;
  n: number;
  date: string;
}

/** Refuses a template that names an unknown placeholder or would leave a folder in the name. */
export function checkTemplate(template: string): string | null {
  for (const m of template.matchAll(/\{([^{}]*)\}/g)) {
    if (!(NAME_PLACEHOLDERS as readonly string[]).includes(m[1]))
      return `unknown placeholder {${m[1]}}; use ${NAME_PLACEHOLDERS.map((p) => `{${p}}`).join(', ')}`;
  }
  if (/[/\\]/.test(template)) return 'must not contain / or \\';
  if (template.trim() === '') return 'must not be empty';
  return null;
}

/** The day as YYYY-MM-DD in local time. */
export function dayOf(d: Date): string {
  const p = (v: number) => String(v).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * The result's file name. Without a template, the input's name with the result's extension. A template
 * names the result; the extension follows it unless the template already ends with it ("{name}.{ext}").
 */
export function resultFileName(template: string | undefined, parts: NameParts): string {
  if (!template) return parts.name + parts.ext;
  const bare = parts.ext.replace(/^\./, '');
  const named = template.replace(/\{(name|ext|n|date)\}/g, (_m, key: string) =>
    key === 'name' ? parts.name : key === 'ext' ? bare : key === 'n' ? String(parts.n) : parts.date,
  );
  return parts.ext && named.toLowerCase().endsWith(parts.ext.toLowerCase()) ? named : named + parts.ext;
}

/** "photo.jpeg" → "photo". */
export const stemOf = (name: string): string => name.slice(0, name.length - path.extname(name).length) || name;
