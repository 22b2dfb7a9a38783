/*
 * Tests how a requested font family becomes a font file, a weight and the family name stored in
 * that file. The checks climb from the single steps (cleaning the family list, choosing a face,
 * listing and indexing folders, reading a name table) to resolveWatermarkFont, which joins them.
 * Files are written under one temporary folder that beforeAll makes and afterAll removes, and
 * fontWithNames builds the small fonts that go into it. The last test runs where the fontconfig
 * tools are present and compares the outcome with what they list.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  fontconfigMatch,
  indexFontFiles,
  needsCjkFace,
  normalizeFamilyName,
  readFontFamily,
  resolveFontFace,
  resolveWatermarkFont,
  systemFontDirs,
} from '../../services/imageProcessor/fonts.js';
import { logger } from '../../logger.js';

/**
 * Set in beforeAll, so it is still undefined while the describe bodies and the it.each tables are
 * evaluated. Paths under it have to be built inside the tests.
 */
let root: string;

interface NameRecord {
  platform: number;
  language: number;
  nameId: number;
  text: string;
}

/** A font file that holds only a name table (enough for reading its family), optionally as a collection. */
function fontWithNames(records: NameRecord[], collection = false): Buffer {
  // Windows records (platform 3) hold their text as UTF-16 with the high byte first. Node encodes
  // the low byte first, so swap16 turns each pair round in place.
  const strings = records.map((r) =>
    r.platform === 3 ? Buffer.from(r.text, 'utf16le').swap16() : Buffer.from(r.text, 'latin1'),
  );
  // Six bytes of header, twelve for each record, then the texts. A lone Windows record 'Tahoma'
  // takes 6 + 12 + 12 = 30 bytes, and its text area begins at 18, the offset written at byte 4.
  const table = Buffer.alloc(6 + 12 * records.length + strings.reduce((n, s) => n + s.length, 0));
  table.writeUInt16BE(records.length, 2);
  table.writeUInt16BE(6 + 12 * records.length, 4);
  let at = 0;
  records.forEach((r, i) => {
    const o = 6 + 12 * i;
    table.writeUInt16BE(r.platform, o);
    table.writeUInt16BE(r.platform === 3 ? 1 : 0, o + 2);
    table.writeUInt16BE(r.language, o + 4);
    table.writeUInt16BE(r.nameId, o + 6);
    table.writeUInt16BE(strings[i]!.length, o + 8);
    // Text offsets count from the start of the text area, not of the table, so `at` begins at 0
    // and moves on by bytes rather than characters.
    table.writeUInt16BE(at, o + 10);
    strings[i]!.copy(table, 6 + 12 * records.length + at);
    at += strings[i]!.length;
  });
  const base = collection ? 16 : 0;
  const sfnt = Buffer.alloc(28);
  sfnt.writeUInt32BE(0x00010000, 0);
  sfnt.writeUInt16BE(1, 4);
  sfnt.write('name', 12, 'latin1');
  // Table offsets count from the start of the whole file even inside a collection, so the 16 bytes
  // in front must be added: 28 for a plain font, 44 for a collection.
  sfnt.writeUInt32BE(base + 28, 20);
  sfnt.writeUInt32BE(table.length, 24);
  const head = Buffer.alloc(base);
  if (collection) {
    head.write('ttcf', 0, 'latin1');
    head.writeUInt32BE(0x00010000, 4);
    // One face, whose table directory begins at byte 16, right behind this header.
    head.writeUInt32BE(1, 8);
    head.writeUInt32BE(16, 12);
  }
  return Buffer.concat([head, sfnt, table]);
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'fonts-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

// The first entry of the list decides: when it is empty, as in ', Arial', the result is the
// generic family and not the next name. Case and outer blanks do not matter, and Chinese names map
// to the English ones.
describe('family names', () => {
  it.each([
    ['微软雅黑, Microsoft YaHei, sans-serif', 'Microsoft YaHei'],
    ['  MICROSOFT YAHEI UI ', 'Microsoft YaHei'],
    ['黑体', 'SimHei'],
    ['SimSun, serif', 'SimSun'],
    ['宋体', 'SimSun'],
    ['Arial Black, sans-serif', 'Arial'],
    ['Tahoma', 'Tahoma'],
    ['Times New Roman', 'Times New Roman'],
    [' Comic Sans MS , cursive', 'Comic Sans MS'],
    ['', 'sans-serif'],
    [', Arial', 'sans-serif'],
    [undefined, 'sans-serif'],
  ])('%j → %s', (list, family) => expect(normalizeFamilyName(list)).toBe(family));
});

// The weight describes the file that was found: bold Arial with just arial.ttf present gives 400.
// A bold file is not used for a regular request, and SimHei's single file serves bold as 700.
// Comic Sans MS gets no file even though the lookup would find one.
describe('font files of a family', () => {
  // Stands in for the folder lookup: a name that is not listed gives null, as if the file were not
  // installed.
  const installed =
    (...names: string[]) =>
    (name: string) =>
      names.includes(name) ? `/fonts/${name}` : null;
  it.each([
    ['Arial', true, installed('arialbd.ttf', 'arial.ttf'), { weight: 700, file: '/fonts/arialbd.ttf' }],
    ['Arial', true, installed('arial.ttf'), { weight: 400, file: '/fonts/arial.ttf' }],
    ['Arial', false, installed('arialbd.ttf'), { weight: 400 }],
    ['Microsoft YaHei', true, installed('msyh.ttc', 'msyhbd.ttc'), { weight: 700, file: '/fonts/msyhbd.ttc' }],
    ['Microsoft YaHei', true, installed('msyh.ttc'), { weight: 400, file: '/fonts/msyh.ttc' }],
    ['Microsoft YaHei', false, installed('msyhbd.ttf', 'msyh.ttc'), { weight: 400, file: '/fonts/msyh.ttc' }],
    ['SimHei', true, installed('simhei.ttf'), { weight: 700, file: '/fonts/simhei.ttf' }],
    ['SimSun', false, installed('simsun.ttc'), { weight: 400, file: '/fonts/simsun.ttc' }],
    ['Times New Roman', true, installed('timesbd.ttf'), { weight: 700, file: '/fonts/timesbd.ttf' }],
    ['Tahoma', false, installed('tahoma.ttf'), { weight: 400, file: '/fonts/tahoma.ttf' }],
    ['Comic Sans MS', true, installed('comic.ttf'), { weight: 700 }],
  ] as const)('%s, bold %s', (family, bold, locate, expected) =>
    expect(resolveFontFace(family, bold, locate)).toEqual(expected),
  );
});

// The Windows expectations go through path.join because the separator it inserts depends on the
// system that runs the tests. Without WINDIR the folder falls back to C:/Windows.
describe('font folders', () => {
  it.each([
    ['win32', { WINDIR: 'D:\\Win' }, [path.join('D:\\Win', 'Fonts')]],
    ['win32', {}, [path.join('C:/Windows', 'Fonts')]],
    ['linux', {}, ['/h/.local/share/fonts', '/h/.fonts', '/usr/local/share/fonts', '/usr/share/fonts']],
  ] as const)('%s %j', (platform, env, expected) => expect(systemFontDirs(platform, env, '/h')).toEqual(expected));

  it('indexes nested font files by lower-case name, the first folder winning', async () => {
    const a = path.join(root, 'a');
    const b = path.join(root, 'b', 'truetype', 'ms');
    fs.mkdirSync(a, { recursive: true });
    fs.mkdirSync(b, { recursive: true });
    // Each file holds just its own name as text, so indexing has to work from file names without
    // opening the fonts. The keys are lower-case, while the paths keep the spelling on disk, which
    // matters where file names are case-sensitive.
    for (const [dir, name] of [
      [a, 'Arial.TTF'],
      [b, 'arial.ttf'],
      [b, 'msyh.ttc'],
      [b, 'readme.txt'],
    ] as const)
      fs.writeFileSync(path.join(dir, name), name);
    // The second folder is given two levels above its files, and the third does not exist: a
    // missing folder adds nothing and must not reject the whole index.
    const index = await indexFontFiles([a, path.join(root, 'b'), path.join(root, 'missing')]);
    expect(Object.fromEntries(index)).toEqual({
      'arial.ttf': path.join(a, 'Arial.TTF'),
      'msyh.ttc': path.join(b, 'msyh.ttc'),
    });
  });
});

describe('readFontFamily', () => {
  // An English (0x409) Windows name. Id 16 is the typographic family and goes before id 1, the
  // plain family; id 4 is the full name and must not be taken for a family.
  const en = (nameId: number, text: string): NameRecord => ({ platform: 3, language: 0x409, nameId, text });
  it.each<[string, NameRecord[], boolean, string]>([
    [
      'Windows English family',
      [{ platform: 1, language: 0, nameId: 1, text: 'Mac Name' }, en(1, 'Win Name')],
      false,
      'Win Name',
    ],
    [
      'typographic family first',
      [en(1, 'Noto Sans CJK SC Bold'), en(16, 'Noto Sans CJK SC')],
      false,
      'Noto Sans CJK SC',
    ],
    [
      'English before other languages',
      [{ platform: 3, language: 0x804, nameId: 1, text: '微软雅黑' }, en(1, 'Microsoft YaHei')],
      false,
      'Microsoft YaHei',
    ],
    [
      'only a Chinese name',
      [{ platform: 3, language: 0x804, nameId: 1, text: '黑体' }, en(4, 'Full name')],
      false,
      '黑体',
    ],
    ['first face of a collection', [en(1, 'SimSun')], true, 'SimSun'],
  ])('%s', async (_label, records, collection, expected) => {
    // The cases share one folder, so each writes to a path of its own.
    const file = path.join(root, `f-${Math.random().toString(36).slice(2)}.ttf`);
    fs.writeFileSync(file, fontWithNames(records, collection));
    expect(await readFontFamily(file)).toBe(expected);
  });

  it('fails on a file that is no font', async () => {
    const file = path.join(root, 'garbage.ttf');
    fs.writeFileSync(file, 'garbage');
    await expect(readFontFamily(file)).rejects.toThrow();
  });
});

describe('resolveWatermarkFont', () => {
  // Full-width Latin letters count as CJK too, since ordinary Latin fonts seldom have them.
  it.each([
    ['水印', true],
    ['ｗｉｄｅ', true],
    ['Hello, world', false],
  ])('%s needs a CJK face: %s', (text, expected) => expect(needsCjkFace(text)).toBe(expected));

  it('uses a known file from the font folders with the family stored in it', async () => {
    const dir = path.join(root, 'known');
    fs.mkdirSync(dir);
    fs.writeFileSync(
      path.join(dir, 'TAHOMA.TTF'),
      fontWithNames([{ platform: 3, language: 0x409, nameId: 1, text: 'Tahoma' }]),
    );
    // The upper-case file name is still found, and fileFamily comes from the name table written
    // above.
    expect(await resolveWatermarkFont('Tahoma', false, 'x', [dir])).toEqual({
      file: path.join(dir, 'TAHOMA.TTF'),
      fileFamily: 'Tahoma',
      weight: 400,
    });
  });

  it('warns and goes on without the file when it cannot be read', async () => {
    const dir = path.join(root, 'bad');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'simhei.ttf'), 'not a font');
    // Silences the logger for this test and records the call; restored below so that later tests
    // log as usual.
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    // The name matches a known file, but reading its family fails. The caller gets the weight
    // alone instead of a rejection, so a broken font does not stop the watermark.
    expect(await resolveWatermarkFont('SimHei', true, '水印', [dir])).toEqual({ weight: 700 });
    expect(warn).toHaveBeenCalledWith(`[Watermark] Failed to embed font: ${path.join(dir, 'simhei.ttf')}`);
    warn.mockRestore();
  });

  it('gives other families no file', async () => {
    expect(await resolveWatermarkFont('Comic Sans MS', true, '水印', [path.join(root, 'none')])).toEqual({
      weight: 700,
    });
  });

  // Worked out while the tests are being collected, because runIf needs the answer when the test
  // is declared. A missing fc-match makes execFileSync throw, which counts as absent.
  const hasFontconfig = (() => {
    try {
      execFileSync('fc-match', ['--version'], { stdio: 'ignore' });
      return process.platform !== 'win32';
    } catch {
      return false;
    }
  })();

  it.runIf(hasFontconfig)(
    'substitutes a CJK face through fontconfig for a Chinese family that is not installed',
    async () => {
      // The text is plain Latin, so it is the Chinese family that calls for the substitute here,
      // not the characters.
      const font = await resolveWatermarkFont('Microsoft YaHei', true, 'Pictavo', [path.join(root, 'none')]);
      expect(font.weight).toBe(700);
      expect(fs.existsSync(font.file!)).toBe(true);
      // the matched face covers Chinese
      const cover = execFileSync('fc-list', ['-f', '%{family}\n', ':lang=zh-cn']).toString();
      expect(cover).toContain(font.fileFamily!);
      // fontconfig answers with its nearest match even for a family it does not know, so a file is
      // expected here and not null.
      expect(await fontconfigMatch('no-such-family-at-all')).toMatchObject({ file: expect.any(String) });
    },
  );
});
