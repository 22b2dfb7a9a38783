/*
 * Checks how output format names are rewritten before options are sent, both in the single
 * `format` member and in the steps of a recipe. Besides the result, the cases compare references
 * and look at the input again, because the function must hand back a new object and leave the
 * caller's options untouched.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessingOptions } from '@pictavo/common/processing';
import { normalizeOptions } from './normalizeOptions.js';

describe('normalizeOptions', () => {
  // Matching ignores case, but a name missing from the table, such as the last two, goes out
  // exactly as given and is not lowercased.
  it.each([
    ['JPG', 'jpeg'],
    ['image/JPEG', 'jpeg'],
    ['jpeg', 'jpeg'],
    ['Image/Png', 'png'],
    ['PNG', 'png'],
    ['image/webp', 'webp'],
    ['WebP', 'webp'],
    ['BMP', 'bmp'],
    ['Ico', 'ico'],
    ['XBM', 'xbm'],
    ['xpm', 'xpm'],
    ['TIFF', 'TIFF'],
    ['image/GIF', 'image/GIF'],
  ])('format %s is sent as %s', (given, sent) => {
    const options: ProcessingOptions = {
      format: { format: given, quality: 0.8 },
      resize: { mode: 'percentage', percentage: 50 },
    };
    const out = normalizeOptions(options);
    expect(out.format).toEqual({ format: sent, quality: 0.8 });
    // The copy is shallow: members other than the format are passed on as the same objects.
    expect(out.resize).toBe(options.resize);
    expect(options.format!.format).toBe(given);
  });

  it.each(['original', 'ORIGINAL', 'OriGinal'])('"%s" drops the format member', (given) => {
    const options: ProcessingOptions = { format: { format: given }, compress: { mode: 'level', level: 0.7 } };
    const out = normalizeOptions(options);
    // Tests for the key itself, as `toEqual` would accept a `format` member left as undefined.
    expect('format' in out).toBe(false);
    expect(out.compress).toBe(options.compress);
    expect(options.format).toEqual({ format: given });
  });

  it.each([{ options: {} }, { options: { format: {} } }, { options: { format: { format: '' } } }])(
    'leaves $options as a copy',
    ({ options }) => {
      const out = normalizeOptions(options as ProcessingOptions);
      expect(out).toEqual(options);
      expect(out).not.toBe(options);
    },
  );

  // In the second case webp and resize are collected first; "original" then removes webp from the
  // collected steps and adds nothing, so resize alone remains.
  it.each<[string, ProcessingOptions['steps'], ProcessingOptions['steps']]>([
    [
      'spells the format steps of a recipe',
      [{ format: { format: 'JPG', quality: 0.8 } }, { rotate: { angle: 90 } }],
      [{ format: { format: 'jpeg', quality: 0.8 } }, { rotate: { angle: 90 } }],
    ],
    [
      'a last "original" step drops it and the format steps before it',
      [
        { format: { format: 'webp' } },
        { resize: { mode: 'percentage', percentage: 50 } },
        { format: { format: 'original' } },
      ],
      [{ resize: { mode: 'percentage', percentage: 50 } }],
    ],
    [
      'a format step after "original" still counts',
      [{ format: { format: 'original' } }, { format: { format: 'png' } }],
      [{ format: { format: 'png' } }],
    ],
  ])('%s', (_label, steps, sent) => {
    expect(normalizeOptions({ steps }).steps).toEqual(sent);
  });
});
