/*
 * Checks the pure helpers behind the recipe and its presets, without rendering anything. Entries
 * are turned into engine steps and back, moved within a list, and presets are parsed, replaced and
 * deleted. The default settings are the base for new entries and for fields that saved steps leave
 * out.
 */
import { describe, expect, it } from 'vitest';
import type { RecipeStep } from '@pictavo/common/processing';
import type { RecipePreset } from '@pictavo/common/recipe';
import { createDefaultSettings } from '../../settings/defaults.js';
import type { RecipeEntry } from '../../settings/types.js';
import { parsePresets, withPreset, withoutPreset } from './presets.js';
import { entriesOf, moveEntry, newEntry, recipeSteps } from './steps.js';

const settings = createDefaultSettings();
/**
 * Predictable ids in place of `stepId`, made from the step's index: s0, s1, s2.
 */
const ids = (i: number) => `s${i}`;

describe('recipe entries and the engine steps', () => {
  it('builds one record per entry in list order, leaving out a watermark without text', () => {
    const turn = newEntry('rotate', settings, 'a');
    const half = newEntry('resize', settings, 'b');
    const blank = newEntry('watermark', settings, 'c');
    // Spaces alone must count as no text. The `if` narrows the union so that `text` can be set.
    if (blank.tool === 'watermark') blank.value.text = '  ';
    const webp = { ...newEntry('format', settings, 'd'), value: { format: 'webp' } } as RecipeEntry;
    // Each engine step has a single key, its tool, so the first key is enough to compare the
    // order.
    expect(recipeSteps([turn, half, blank, webp]).map((s) => Object.keys(s)[0])).toEqual([
      'rotate',
      'resize',
      'format',
    ]);
    expect(recipeSteps([turn, half])[1]).toEqual({ resize: { ...settings.resize } });
  });

  it('reads saved steps back into entries that build the same steps', () => {
    // The crop is complete, while the watermark and compress steps leave fields out to show the
    // filling in.
    const steps: RecipeStep[] = [
      { crop: { left: 5, top: 6, width: 70, height: 80, cornerRadius: 0 } },
      { watermark: { type: 'text', text: '样片', fontSize: 20 } },
      { compress: { mode: 'size', targetSize: 200 } },
    ];
    const entries = entriesOf(steps, settings, ids);
    expect(entries.map((e) => [e.id, e.tool])).toEqual([
      ['s0', 'crop'],
      ['s1', 'watermark'],
      ['s2', 'compress'],
    ]);
    const again = recipeSteps(entries);
    expect(again[0]).toEqual(steps[0]);
    // Fields the file left out come from the tool's current settings.
    expect(again[1]).toMatchObject({ watermark: { text: '样片', fontSize: 20, color: settings.watermark.color } });
    expect(again[2]).toEqual({ compress: { mode: 'size', targetSize: 200, level: settings.compress.level } });
    // `split` is not a tool a step may use, so it is skipped without an error; the cast gets it
    // past the types.
    expect(entriesOf([{ split: {} } as never], settings, ids)).toEqual([]);
  });

  // The last two rows cover positions outside the list. For 1 to 9, removing b leaves two entries
  // and the target is clamped to 2, the end; a start of 5 names no entry, so the order stays.
  it.each([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 9, ['a', 'c', 'b']],
    [5, 0, ['a', 'b', 'c']],
  ])('moves the entry at %i to %i', (from, to, order) => {
    expect(moveEntry(['a', 'b', 'c'], from, to)).toEqual(order);
  });
});

describe('stored presets', () => {
  const web: RecipePreset = { name: '网页', steps: [{ resize: { mode: 'percentage', percentage: 50 } }] };

  it('keeps the sound entries of a damaged store and reads a broken one as none', () => {
    // Three kinds of damage beside one sound preset: a tool no step may use, an item that is not
    // an object, and a record without steps.
    const text = JSON.stringify([web, { name: 'bad', steps: [{ split: {} }] }, 'x', { name: 'none' }]);
    expect(parsePresets(text)).toEqual([web]);
    expect(parsePresets('{not json')).toEqual([]);
    // Valid JSON, but an object where a list is expected.
    expect(parsePresets(JSON.stringify({ web }))).toEqual([]);
  });

  it('replaces a preset of the same name in its place and deletes by name', () => {
    const other: RecipePreset = { name: '打印', steps: [] };
    const renewed: RecipePreset = { name: '网页', steps: [{ rotate: { angle: 90 } }] };
    // The renewed preset stays first instead of moving to the end.
    expect(withPreset([web, other], renewed)).toEqual([renewed, other]);
    expect(withPreset([web], other)).toEqual([web, other]);
    expect(withoutPreset([web, other], '网页')).toEqual([other]);
  });
});
