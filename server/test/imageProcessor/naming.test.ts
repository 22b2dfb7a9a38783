/*
 * Tests how a result file gets its name. The target format gives the extension, the requested
 * operations give a word, and a digest of the options with a time stamp completes the default
 * name. decideResultName tries an explicit base name first, then a numbering prefix, then the
 * default, and reports which rule it used. Names from outside pass through confineName, so that
 * they cannot point into another folder.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  confineName,
  decideResultName,
  operationWord,
  optionsDigest,
  resolveTargetFormat,
  resultExtension,
} from '../../services/imageProcessor/naming.js';

describe('target-format names', () => {
  it.each([
    ['jpeg', 'jpeg', '.jpg'],
    ['JPG', 'jpeg', '.jpg'],
    ['image/jpeg', 'jpeg', '.jpg'],
    ['png', 'png', '.png'],
    ['IMAGE/PNG', 'png', '.png'],
    ['webp', 'webp', '.webp'],
    ['image/webp', 'webp', '.webp'],
    ['bmp', 'bmp', '.bmp'],
    ['image/bmp', 'bmp', '.bmp'],
    ['ICO', 'ico', '.ico'],
    ['xbm', 'xbm', '.xbm'],
    ['xpm', 'xpm', '.xpm'],
  ])('%s asks for %s, written as %s', (given, target, ext) => {
    // A recognised format replaces the extension, in lower case: 'photo.PNG' asked for as png
    // becomes .png, whereas with no target it keeps .PNG.
    expect(resolveTargetFormat(given)).toBe(target);
    expect(resultExtension(resolveTargetFormat(given), 'photo.PNG')).toBe(ext);
  });

  it.each([['tiff'], ['original'], [''], [undefined], ['image/x-icon'], ['toString'], ['__proto__']])(
    '%s keeps the input format and the input extension as written',
    (given) => {
      // 'toString' and '__proto__' are there because plain objects inherit them: a bare lookup in
      // an object table would find something and not give null.
      expect(resolveTargetFormat(given)).toBeNull();
      expect(resultExtension(resolveTargetFormat(given), 'photo.PNG')).toBe('.PNG');
    },
  );
});

describe('operation word', () => {
  it.each([
    [{ watermark: {}, resize: {} }, 'wm'],
    [{ resize: {}, crop: {} }, 'crop'],
    [{ format: {}, compress: {} }, 'compress'],
    [{ rotate: {}, format: {} }, 'format'],
    [{ split: {}, rotate: {} }, 'rotate'],
    [{ split: {} }, 'split'],
    [{ rename: {}, batch: {} }, 'process'],
    [{}, 'process'],
  ])('%j gives %s', (options, word) => {
    // A fixed ranking decides, not the order of the keys: crop wins although resize is written
    // first. An empty object counts as requested, while rename and batch have no word of their
    // own.
    expect(operationWord(options)).toBe(word);
  });
});

describe('result names', () => {
  // The first 8 hex digits of a SHA-1, computed here separately so that the digest is checked
  // against its definition.
  const sha8 = (text: string) => crypto.createHash('sha1').update(text).digest('hex').slice(0, 8);

  it('default name: cleaned base, word, digest of the compact JSON in received order, time stamp', () => {
    const options = { resize: { mode: 'percentage', percentage: 50 }, format: { format: 'JPG' } };
    // The time stamp is passed in to make the name predictable. Two blanks become one underscore,
    // and the word is resize because it ranks above format.
    const r = decideResultName('my  holiday photo.PNG', options, undefined, 'jpeg', 1718000000000);
    expect(r).toEqual({
      name: `my_holiday_photo__resize-${sha8(JSON.stringify(options))}__t1718000000000.jpg`,
      rule: 'default',
    });
    // Member order matters: the digest is of the text as received.
    expect(optionsDigest({ b: 1, a: 2 } as never)).not.toBe(optionsDigest({ a: 2, b: 1 } as never));
    expect(optionsDigest(undefined)).toBe(sha8('{}'));
    expect(optionsDigest({})).toBe(sha8('{}'));
  });

  it('explicit base name wins over the numbering prefix; blanks joined, separators confined', () => {
    // A run of blanks or tabs becomes one underscore. In '../../etc/x' just the slashes are
    // replaced, which is enough to keep it one name; '..' alone would still be a folder, so its
    // dots go too.
    expect(
      decideResultName('a.png', { rename: { explicitBaseName: 'my  new\tname' } }, { prefix: 'IMG_' }, null),
    ).toEqual({
      name: 'my_new_name.png',
      rule: 'explicit',
    });
    expect(decideResultName('a.png', { rename: { explicitBaseName: '../../etc/x' } }, undefined, 'webp').name).toBe(
      '.._.._etc_x.webp',
    );
    expect(decideResultName('noext', { rename: { explicitBaseName: '..' } }, undefined, null).name).toBe('__');
  });

  it.each([
    [{ prefix: 'IMG_' }, 'IMG_1.jpg'],
    [{ prefix: 'IMG_', startNumber: 0 }, 'IMG_1.jpg'],
    [{ prefix: 'IMG_', startNumber: 7 }, 'IMG_7.jpg'],
    [{ prefix: 'a/b\\c_', startNumber: 3 }, 'a_b_c_3.jpg'],
  ])('numbering %j gives %s', (numbering, name) => {
    // Counting starts at 1, and a start of 0 is treated as if none were given.
    expect(decideResultName('x y.jpeg', {}, numbering, 'jpeg')).toEqual({ name, rule: 'numbered' });
  });

  it('an empty explicit name or prefix falls through to the default name', () => {
    // Empty text counts as not given in both places. The rename is still present in the options,
    // but it yields the word process.
    const r = decideResultName('p.gif', { rename: { explicitBaseName: '' } }, { prefix: '' }, null, 5);
    expect(r.rule).toBe('default');
    expect(r.name).toMatch(/^p__process-[0-9a-f]{8}__t5\.gif$/);
  });

  it('confined names never name a folder', () => {
    expect(confineName('.')).toBe('_');
    expect(confineName('...')).toBe('___');
    expect(confineName('a\0b')).toBe('a_b');
  });
});
