/**
 * Upper bounds of what one request may ask for, answered with status 400 and a clear text before any
 * work starts. A body inside the 20 MB limit can still hold a million names or a megabyte-long pattern;
 * these bounds keep every request's work in proportion to what a user of the tool can ask for.
 */

export const REQUEST_BOUNDS = {
  /** Names in one list (files of a run, names to delete, collage items, crop entries). */
  names: 10_000,
  /** Characters of one file name. */
  nameLength: 255,
  /** Characters of any text in the options that has no bound of its own. */
  text: 1_000,
  /** Entries of a list inside the options that has no bound of its own. */
  list: 10_000,
  /** Nesting of the option record. */
  depth: 8,
} as const;

/** Texts of the options with their own bound: path in the record → [label for the user, characters]. */
const TEXT_BOUNDS: Readonly<Record<string, readonly [string, number]>> = {
  'rename.regexPattern': ['重命名正则表达式', 500],
  'rename.regexReplace': ['正则替换文本', 500],
  'rename.dateFormat': ['日期格式', 100],
  'rename.prefix': ['文件名前缀', 200],
  'rename.explicitBaseName': ['文件名', 200],
  'format.format': ['输出格式', 32],
  'watermark.text': ['水印文字', 500],
  'watermark.fontFamily': ['字体名称', 200],
  'watermark.color': ['水印颜色', 64],
  'collage.template': ['拼图模板', 64],
  'collage.backgroundColor': ['拼图背景颜色', 64],
};

/** Lists of the options with their own bound: path → [label, entries]. */
const LIST_BOUNDS: Readonly<Record<string, readonly [string, number]>> = {
  'collage.items': ['拼图图片', REQUEST_BOUNDS.names],
  'rename.exifFields': ['EXIF 字段', 20],
};

/** A recipe step's section is bounded like the same section at the top ("steps[].watermark.text"). */
const sectionPath = (at: string): string => (at.startsWith('steps[].') ? at.slice('steps[].'.length) : at);

const tooLong = (label: string, length: number, max: number): string =>
  `${label}过长：${length} 个字符，最多 ${max} 个字符`;
const tooMany = (label: string, count: number, max: number): string => `${label}过多：${count} 个，最多 ${max} 个`;

/** The refusal text for a list of file names over its bounds, or null. Entries that are not texts are left to the endpoint. */
export function namesRefusal(list: readonly unknown[], label = '文件'): string | null {
  if (list.length > REQUEST_BOUNDS.names) return tooMany(label, list.length, REQUEST_BOUNDS.names);
  for (const name of list) {
    if (typeof name === 'string' && name.length > REQUEST_BOUNDS.nameLength) {
      return tooLong('文件名', name.length, REQUEST_BOUNDS.nameLength);
    }
  }
  return null;
}

/**
 * The refusal text for an option record over its bounds, or null: every text and list in it is bounded
 * (by its own bound where it has one), `cropMap` by the number of names, and the nesting by its depth.
 */
export function optionsRefusal(options: unknown): string | null {
  const walk = (value: unknown, at: string, depth: number): string | null => {
    if (typeof value === 'string') {
      const [label, max] = TEXT_BOUNDS[sectionPath(at)] ?? [`参数 ${at}`, REQUEST_BOUNDS.text];
      return value.length > max ? tooLong(label, value.length, max) : null;
    }
    if (!value || typeof value !== 'object') return null;
    if (depth >= REQUEST_BOUNDS.depth) return `参数嵌套过深：${at}`;
    if (Array.isArray(value)) {
      const [label, max] = LIST_BOUNDS[sectionPath(at)] ?? [`参数 ${at}`, REQUEST_BOUNDS.list];
      if (value.length > max) return tooMany(label, value.length, max);
      for (const item of value) {
        const refusal = walk(item, `${at}[]`, depth + 1);
        if (refusal) return refusal;
      }
      return null;
    }
    const keys = Object.keys(value);
    if (at === 'cropMap') {
      const refusal = namesRefusal(keys, '裁剪设置');
      if (refusal) return refusal;
    } else if (keys.length > REQUEST_BOUNDS.list) {
      return tooMany(`参数 ${at || '选项'}`, keys.length, REQUEST_BOUNDS.list);
    }
    for (const key of keys) {
      const child = at === 'cropMap' ? 'cropMap.*' : at ? `${at}.${key}` : key;
      const refusal = walk((value as Record<string, unknown>)[key], child, depth + 1);
      if (refusal) return refusal;
    }
    return null;
  };
  return walk(options, '', 0);
}
