/*
 * Checks that the options built by the tools' own builders are accepted by the shared schemas.
 * Each sample starts from the default settings, changes a few of them, and passes through a
 * builder; the result is then normalised and parsed. A last test feeds the parser wrong input
 * directly, to show that it does refuse. When a builder gains an option the schema does not know,
 * or a default leaves its range, the sample that carries it should fail here.
 */
import { describe, expect, it } from 'vitest';
import { parseProcessingOptions } from '@pictavo/common/schemas/index';
import type { ProcessingOptions } from '@pictavo/common/processing';
import { createDefaultSettings } from '../settings/defaults.js';
import type { ToolSettings } from '../settings/types.js';
import { normalizeOptions } from '../services/normalizeOptions.js';
import { buildOptions as collage } from './collage/options.js';
import { buildCropMap, buildOptions as crop } from './crop/options.js';
import { buildOptions as compress } from './compress/options.js';
import { buildOptions as format } from './format/options.js';
import { buildOptions as resize } from './resize/options.js';
import { buildOptions as rotate } from './rotate/options.js';
import { buildOptions as split } from './split/options.js';
import { buildOptions as watermark } from './watermark/options.js';

/** Settings changed from the defaults by `edit`. */
function settingsWith(edit: (s: ToolSettings) => void = () => undefined): ToolSettings {
  // `edit` changes the object in place and its return value is ignored, which is why the samples
  // can use a bare assignment or `Object.assign` as the arrow's body.
  const s = createDefaultSettings();
  edit(s);
  return s;
}

/**
 * Awkward on purpose of the check: the left edge is negative and the width is fractional, and both
 * the single crop and the crop map have to be accepted with it.
 */
const region = { left: -3, top: 4, width: 120.5, height: 80 };

/** What the page sends, tool by tool, for the defaults and for the settings a user reaches. */
const sent: [string, ProcessingOptions][] = [
  ['compress by level', compress(settingsWith())],
  ['compress to a size', compress(settingsWith((s) => Object.assign(s.compress, { mode: 'size', targetSize: 200 })))],
  ['text watermark with the preview size', watermark(settingsWith(), { shownSize: { width: 640.4, height: 480 } })],
  [
    'picture watermark placed freely',
    watermark(
      settingsWith((s) =>
        Object.assign(s.watermark, { type: 'image', imageServerFilename: 'upload_1_ab.png', layout: 'custom' }),
      ),
    ),
  ],
  [
    'tiled watermark with the output format',
    { ...watermark(settingsWith((s) => (s.watermark.layout = 'tile'))), ...format(settingsWith()) },
  ],
  ['resize by percent', resize(settingsWith())],
  [
    'resize to a box in centimetres',
    resize(
      settingsWith((s) => Object.assign(s.resize, { mode: 'fixed', unit: 'cm', dpi: 300, lockAspectRatio: false })),
    ),
  ],
  ...(['original', 'jpeg', 'png', 'webp', 'bmp', 'ico'] as const).map((f): [string, ProcessingOptions] => [
    `format ${f}`,
    format(settingsWith((s) => (s.format.format = f))),
  ]),
  ['rotate and mirror', rotate(settingsWith((s) => Object.assign(s.rotate, { angle: -37.5, flipVertical: true })))],
  [
    'split into a grid of fixed tiles',
    split(settingsWith((s) => Object.assign(s.split, { direction: 'grid', mode: 'fixed' }))),
  ],
  [
    'crop with rounded corners',
    crop(
      settingsWith((s) => (s.crop.cornerRadius = 12)),
      region,
    ),
  ],
  [
    'crop batch with its map and archive choice',
    {
      cropMap: buildCropMap(settingsWith(), [{ serverFilename: 'upload_1_ab.jpg', originalName: 'a.jpg' } as never], {
        'upload_1_ab.jpg': region,
      }),
      batch: { exportZip: false },
    },
  ],
  ['collage grid', collage(settingsWith())],
  [
    'collage freestyle with layers',
    collage(
      settingsWith((s) => {
        s.collage.template = 'poster';
        // The layer covers edge values as well: a negative `x`, a fractional `y` and a width of 0.
        s.collage.items = [
          { id: 'l1', fileIndex: 0, filename: 'upload_1_ab.jpg', x: -20, y: 5.5, width: 0, height: 300, zIndex: 2 },
        ];
      }),
    ),
  ],
];

describe('the option schemas and what the page sends', () => {
  it.each(sent)('accepts %s', (_label, options) => {
    // Normalised before parsing, so a sample is judged in its normalised form and not as the
    // builder returned it.
    const checked = parseProcessingOptions(normalizeOptions(options));
    // Comparing the issue list with an empty one makes a failure print the issues themselves,
    // where a check of `ok` would only say false.
    expect(checked.ok ? [] : checked.issues).toEqual([]);
  });

  it('refuses what the page never sends: a misspelt section, a foreign field, a value out of range', () => {
    // Parsed without normalising, so the wrong names reach the schema untouched. Three issues are
    // expected: the unknown section as a whole, the foreign field inside `resize`, and the level 3
    // of `compress`; `mode: 'fixed'` is valid and adds none. The paths are sorted so that the
    // order in which the parser reports them does not matter.
    const checked = parseProcessingOptions({ resise: {}, resize: { mode: 'fixed', widht: 3 }, compress: { level: 3 } });
    expect(checked.ok ? [] : checked.issues.map((i) => i.path).sort()).toEqual([
      'compress.level',
      'resise',
      'resize.widht',
    ]);
  });
});
