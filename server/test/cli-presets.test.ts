// The record a run sends to the engine is checked as a whole; a refused field is named by what the
// user typed: the flag that made it, or the preset file and the field's path.
import { describe, expect, it } from 'vitest';
import { buildOptions, checkRunOptions, mergeOptions } from '../cli/presets.js';
import { TOOLS } from '../cli/tools.js';

const tool = (name: string) => TOOLS.find((t) => t.name === name)!;

describe('checking the options of a run', () => {
  it.each([
    ['a flag value past the schema', 'resize', { percentage: 20_000 }, null, /^--percentage: resize\.percentage: /],
    ['a field of the preset', 'resize', {}, { resize: { dpi: -1 } }, /^--preset p\.json: resize\.dpi: /],
    ['a foreign section of the preset', 'rotate', { angle: 90 }, { rotat: {} }, /^--preset p\.json: rotat: /],
  ])('%s', async (_case, name, values, preset, refusal) => {
    const def = tool(name);
    const typed = Object.keys(values);
    const options = mergeOptions(def, values, preset, typed);
    await expect(checkRunOptions(def, values, options, preset ? 'p.json' : undefined)).rejects.toThrow(refusal);
  });

  it("accepts every tool's record built from its defaults", async () => {
    for (const def of TOOLS) {
      const values = Object.fromEntries(
        def.options().flatMap((o) => (o.defaultValue === undefined ? [] : [[o.attributeName(), o.defaultValue]])),
      );
      await expect(checkRunOptions(def, values, buildOptions(def, values), undefined), def.name).resolves.toBe(
        undefined,
      );
    }
  });
});
