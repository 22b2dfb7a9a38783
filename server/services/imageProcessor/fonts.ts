/**
 * Font resolution for watermark text: the family named by the page, the font file that draws it and the
 * file's real family name (which the text renderer needs to pick the embedded file).
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { logger } from '../../logger.js';
/** Family name from the first entry of a comma-separated family list. */
export function normalizeFamilyName(fontFamily: string | undefined | null): string {
  const first = String(fontFamily ?? '')
    .split(',')[0]
    .trim();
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

/** A file of that name directly in one of the system font folders (the target system's lookup). */
export function locateInSystemFolders(fileName: string): string | null {
  for (const dir of systemFontDirs()) {
    const file = path.join(dir, fileName);
    if (existsSync(file)) return file;
  }
  return null;
}

/**
 * Looks the family's known files up with `locate` (a lower-case file name → its path, or null; by
 * default the system font folders); the first candidate found wins, with the weight it stands for.
 * Without one: the weight alone (700 when bold is preferred, else 400).
 */
export function resolveFontFace(
  family: string,
  preferBold: boolean,
  locate: (fileName: string) => string | null = locateInSystemFolders,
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
  /** The file's own family name (what the renderer must be asked for); absent without a file. */
  fileFamily?: string;
  weight: number;
}

/** The system font folders of a platform, most specific first. */
export function systemFontDirs(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string[] {
  if (platform === 'win32') return [path.join(env.WINDIR || env.SystemRoot || 'C:/Windows', 'Fonts')];
  if (platform === 'darwin')
    return [
      '/Library/Fonts',
      '/System/Library/Fonts',
      '/System/Library/Fonts/Supplemental',
      path.join(home, 'Library/Fonts'),
    ];
  return [
    path.join(home, '.local/share/fonts'),
    path.join(home, '.fonts'),
    '/usr/local/share/fonts',
    '/usr/share/fonts',
  ];
}

/**
 * Index of the font files under the folders: lower-case file name → path, the first folder winning.
 * Sub-folders are searched (Linux keeps fonts in nested folders).
 */
export async function indexFontFiles(dirs: string[], maxDepth = 6): Promise<Map<string, string>> {
  const index = new Map<string, string>();
  const walk = async (dir: string, depth: number): Promise<void> => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      let isDir = e.isDirectory();
      if (e.isSymbolicLink())
        isDir = await fs.stat(full).then(
          (st) => st.isDirectory(),
          () => false,
        );
      if (isDir) {
        if (depth < maxDepth) await walk(full, depth + 1);
      } else if (/\.(ttf|ttc|otf)$/i.test(e.name) && !index.has(e.name.toLowerCase())) {
        index.set(e.name.toLowerCase(), full);
      }
    }
  };
  for (const dir of dirs) await walk(dir, 0);
  return index;
}

async function readAt(fh: fs.FileHandle, offset: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await fh.read(buf, 0, length, offset);
  if (bytesRead < length) throw new Error('font file too short');
  return buf;
}

function decodeName(platform: number, raw: Buffer): string {
  if (platform === 0 || platform === 3) {
    let out = '';
    for (let i = 0; i + 1 < raw.length; i += 2) out += String.fromCharCode(raw.readUInt16BE(i));
    return out;
  }
  return raw.toString('latin1');
}

/**
 * The family name stored in a TrueType/OpenType file (the first face of a collection): the typographic
 * family (name 16) before the family (name 1), English Windows names before others.
 */
export async function readFontFamily(file: string): Promise<string> {
  const fh = await fs.open(file, 'r');
  try {
    let base = 0;
    const head = await readAt(fh, 0, 12);
    if (head.toString('latin1', 0, 4) === 'ttcf') base = (await readAt(fh, 12, 4)).readUInt32BE(0);
    const offsetTable = base === 0 ? head : await readAt(fh, base, 12);
    const numTables = offsetTable.readUInt16BE(4);
    const dir = await readAt(fh, base + 12, numTables * 16);
    let nameOffset = -1;
    let nameLength = 0;
    for (let i = 0; i < numTables; i++) {
      if (dir.toString('latin1', i * 16, i * 16 + 4) === 'name') {
        nameOffset = dir.readUInt32BE(i * 16 + 8);
        nameLength = dir.readUInt32BE(i * 16 + 12);
      }
    }
    if (nameOffset < 0) throw new Error('font file has no name table');
    const table = await readAt(fh, nameOffset, nameLength);
    const count = table.readUInt16BE(2);
    const strings = table.readUInt16BE(4);
    let best: { score: number; name: string } | null = null;
    for (let i = 0; i < count; i++) {
      const r = 6 + i * 12;
      const platform = table.readUInt16BE(r);
      const language = table.readUInt16BE(r + 4);
      const nameId = table.readUInt16BE(r + 6);
      if (nameId !== 1 && nameId !== 16) continue;
      if (platform !== 0 && platform !== 1 && platform !== 3) continue;
      const start = strings + table.readUInt16BE(r + 10);
      const name = decodeName(platform, table.subarray(start, start + table.readUInt16BE(r + 8))).trim();
      if (!name) continue;
      const score =
        (nameId === 16 ? 4 : 0) +
        (platform === 3 ? 2 : 0) +
        ((platform === 3 && language === 0x409) || (platform === 1 && language === 0) ? 1 : 0);
      if (!best || score > best.score) best = { score, name };
    }
    if (!best) throw new Error('font file names no family');
    return best.name;
  } finally {
    await fh.close();
  }
}

/** Whether the text holds Chinese, Japanese or Korean characters (which need a CJK face). */
export const needsCjkFace = (text: string): boolean =>
  /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef]|[\u{20000}-\u{3134f}]/u.test(text);

const CHINESE_FAMILIES = /微软雅黑|microsoft yahei|黑体|simhei|宋体|simsun/i;

/** What fontconfig matches for a pattern: file, family of the matched face, or null without fontconfig. */
export function fontconfigMatch(pattern: string): Promise<{ file: string; family: string } | null> {
  return new Promise((resolve) => {
    execFile('fc-match', ['-f', '%{file}\n%{family[0]}\n', pattern], { timeout: 10_000 }, (err, stdout) => {
      if (err) return resolve(null);
      const [file, family] = String(stdout).split('\n');
      resolve(file && family ? { file, family } : null);
    });
  });
}

const fontIndexes = new Map<string, Promise<Map<string, string>>>();
const resolved = new Map<string, Promise<ResolvedFont>>();

/** Forgets the font folder indexes and resolved fonts (after fonts were installed). */
export function resetFontCache(): void {
  fontIndexes.clear();
  resolved.clear();
}

async function resolveUncached(
  family: string,
  preferBold: boolean,
  cjk: boolean,
  dirs: string[],
): Promise<ResolvedFont> {
  const key = dirs.join('\u0000');
  let index = fontIndexes.get(key);
  if (!index) {
    index = indexFontFiles(dirs);
    fontIndexes.set(key, index);
  }
  const files = await index;
  const face = resolveFontFace(family, preferBold, (name) => files.get(name) ?? null);
  if (!face.file && process.platform !== 'win32' && fontCandidates(family, preferBold).length > 0) {
    // A known family that is not installed: the face fontconfig substitutes, CJK for the Chinese
    // families and for Chinese text.
    const lang = cjk || CHINESE_FAMILIES.test(family) ? ':lang=zh-cn' : '';
    const match = await fontconfigMatch(`${family}:weight=${preferBold ? 'bold' : 'regular'}${lang}`);
    if (match) return { file: match.file, fileFamily: match.family, weight: face.weight };
  }
  if (!face.file) return { weight: face.weight };
  try {
    return { file: face.file, fileFamily: await readFontFamily(face.file), weight: face.weight };
  } catch {
    logger.warn('[Watermark] Failed to embed font: ' + face.file);
    return { weight: face.weight };
  }
}

/**
 * The font that draws watermark text of `family`: the known file names in the system font folders,
 * else (outside Windows) the face that fontconfig substitutes for a known family, in a CJK face when
 * the family is Chinese or the text needs one. Other families get no file (the renderer resolves them
 * by name). Cached per family, weight, script and folders.
 */
export function resolveWatermarkFont(
  family: string,
  preferBold: boolean,
  text: string,
  fontDirs: string[] = systemFontDirs(),
): Promise<ResolvedFont> {
  const cjk = needsCjkFace(text);
  const key = [family, preferBold, cjk, ...fontDirs].join('\u0000');
  let hit = resolved.get(key);
  if (!hit) {
    hit = resolveUncached(family, preferBold, cjk, fontDirs);
    resolved.set(key, hit);
  }
  return hit;
}
