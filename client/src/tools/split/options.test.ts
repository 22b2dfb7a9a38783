/*
 * Checks that the pieces' format comes from the split settings alone and is moved out of the split
 * options.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultSettings } from '../../settings/defaults.js';
import { buildOptions } from './options.js';

describe('the format of the split pieces', () => {
  it.each([
    ['the image’s own format by default, whatever the Format tool says', 'original', undefined],
    ['its own choice', 'png', { format: 'png' }],
  ] as const)('%s', (_label, format, expected) => {
    const settings = createDefaultSettings();
    // A different format in the Format tool makes any leak into the split options show up in both
    // cases.
    settings.format = { ...settings.format, format: 'webp' };
    settings.split = { ...settings.split, format };
    const options = buildOptions(settings);
    expect(options.format).toEqual(expected);
    expect(options.split).not.toHaveProperty('format');
  });
});
