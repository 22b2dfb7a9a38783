/*
 * Checks when `buildOptions` includes a watermark and what it then carries. Each case starts from
 * the default settings with a few watermark fields replaced.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultSettings } from '../../settings/defaults.js';
import type { WatermarkSettings } from '../../settings/types.js';
import { buildOptions } from './options.js';

const withWatermark = (change: Partial<WatermarkSettings>) => {
  const s = createDefaultSettings();
  // The change is spread last, so it wins over the defaults and a case names just the fields it
  // depends on.
  s.watermark = { ...s.watermark, ...change };
  return s;
};

describe('watermark options', () => {
  it.each([
    ['blank text', { type: 'text', text: '  \n ' }, false],
    ['text', { type: 'text', text: '样张' }, true],
    ['a picture not yet uploaded', { type: 'image', imageServerFilename: null }, false],
    ['an uploaded picture', { type: 'image', imageServerFilename: 'upload_1_aa.png' }, true],
  ] as const)('with %s is included: %s', (_, change, included) => {
    // Looks for the key itself, because an unusable watermark gives `{}`.
    expect('watermark' in buildOptions(withWatermark(change))).toBe(included);
  });

  it('carries the shown size of the preview, rounded, and no empty picture name', () => {
    const { watermark } = buildOptions(withWatermark({ text: 'a' }), { shownSize: { width: 640.4, height: 359.5 } });
    // 640.4 rounds down to 640 and 359.5 rounds up to 360.
    expect(watermark).toMatchObject({ previewDisplayWidth: 640, previewDisplayHeight: 360, text: 'a' });
    expect(watermark).not.toHaveProperty('imageServerFilename');
    expect(buildOptions(withWatermark({ text: 'a' }), { shownSize: null }).watermark).not.toHaveProperty(
      'previewDisplayWidth',
    );
  });
});
