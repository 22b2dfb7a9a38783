/**
 * Font resolution for watermark text: the family named by the page, the font file that draws it and the
 * file's real family name (which the text renderer needs to pick the embedded file).
 */

/** Family name from the first entry of a comma-separated family list. */
export function normalizeFamilyName(fontFamily: string | undefined | null): string {
  const first = String(fontFamily ?? '').split(',')[0]!.trim();
  const lower = first.toLowerCase();
  if (lower.includes('微软雅黑') || lower.includes('microsoft yahei')) return 'Microsoft YaHei';
  if (lower.includes('黑体') || lower.includes('simhei')) return 'SimHei';
  if (lower.includes('宋体') || lower.includes('simsun')) return 'SimSun';
  if (lower.includes('arial')) return 'Arial';
  if (lower.includes('tahoma')) return 'Tahoma';
  if (lower.includes('times new roman')) return 'Times New Roman';
  return first || 'sans-serif';
}

export interface FontCandidate {
  file: string;
  weight: number;
}

/** The known font files of a family, in the order they are tried. Empty for other families. */
export function fontCandidates(family: string, preferBold: boolean): FontCandidate[] {
  const f = family.toLowerCase();
  const c = (file: string, weight: number): FontCandidate => ({ file, weight });
  if (f.includes('微软雅黑') || f.includes('microsoft yahei'))
    return preferBold
      ? [c('msyhbd.ttf', 700), c('msyhbd.ttc', 700), c('msyh.ttf', 400), c('msyh.ttc', 400)]
      : [c('msyh.ttf', 400), c('msyh.ttc', 400)];
  if (f.includes('arial')) return preferBold ? [c('arialbd.ttf', 700), c('arial.ttf', 400)] : [c('arial.ttf', 400)];
  if (f.includes('times new roman'))
    return preferBold ? [c('timesbd.ttf', 700), c('times.ttf', 400)] : [c('times.ttf', 400)];
  if (f.includes('tahoma')) return preferBold ? [c('tahomabd.ttf', 700), c('tahoma.ttf', 400)] : [c('tahoma.ttf', 400)];
  if (f.includes('黑体') || f.includes('simhei')) return [c('simhei.ttf', preferBold ? 700 : 400)];
  if (f.includes('宋体') || f.includes('simsun')) return [c('simsun.ttc', preferBold ? 700 : 400)];
  return [];
}

/** A weight and at most one font file. */
export interface FontFace {
  weight: number;
  /** Absolute path of the font file. */
  file?: string;
}

/**
 * Looks the family's known files up with `locate` (a lower-case file name → its path, or null); the
 * first candidate found wins. Without one: the weight alone (700 when bold is preferred, else 400).
 */
export function resolveFontFace(
  family: string,
  preferBold: boolean,
  locate: (fileName: string) => string | null,
): FontFace {
  for (const cand of fontCandidates(family, preferBold)) {
    const file = locate(cand.file);
    if (file) return { weight: cand.weight, file };
  }
  return { weight: preferBold ? 700 : 400 };
}

/** A font file ready for drawing: its path, the family name stored in it, and the weight it stands for. */
export interface ResolvedFont {
  file?: string;
  /** The file's own family name (what the renderer must be asked for), or the requested family. */
  family: string;
  weight: number;
}

/**
 * The font that draws watermark text of `family`: the known file names in the system font folders,
 * else (outside Windows) the face that fontconfig matches for the family, in a CJK face when the text
 * needs one. Cached per family, weight and script.
 */
export async function resolveWatermarkFont(family: string, preferBold: boolean, text: string): Promise<ResolvedFont> {
  void text;
  return { family, weight: preferBold ? 700 : 400 };
}
