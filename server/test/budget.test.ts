/*
 * Tests the limits that keep image work within what a machine can hold. Pixel and tile limits come
 * from the memory size and the environment; the images a run would build are worked out from the
 * header's width and height, before any pixel is decoded. Further cases cover overlong option
 * texts and rename patterns that could take far too long to match. The last group checks the gate
 * that makes running jobs share one memory budget.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessingOptions, SplitOptions } from '@pictavo/common/processing';
import { checkImage, WorkBudgetError } from '../services/budget/check.js';
import { WorkGate } from '../services/budget/gate.js';
import { defaultMegapixels, workLimits } from '../services/budget/limits.js';
import { optionsRefusal } from '../services/budget/requestBounds.js';
import { compileLinear, replaceAllLinear } from '../services/imageProcessor/linearRegex.js';
import { pipelineImages } from '../services/imageProcessor/memoryPlan.js';
import { computeTiles, tileCount } from '@pictavo/common/geometry/tiles';

const GiB = 1024 ** 3;

describe('work limits', () => {
  // Only the 8 GiB machine falls between the two bounds. At 4 GiB the limit is held up at 120, and
  // from 24 to 256 GiB it no longer grows beyond 250.
  it.each([
    [4 * GiB, 120],
    [8 * GiB, 134],
    [24 * GiB, 250],
    [256 * GiB, 250],
  ])('a machine of %d bytes allows %d megapixels by default', (memory, mp) => {
    expect(defaultMegapixels(memory)).toBe(mp);
  });

  it('takes the settings from the environment, ignoring values that are not positive numbers', () => {
    // The setting is in millions of pixels, so '50' becomes 50e6. Text and negative numbers are
    // treated as not set, which brings back the default for the given memory and 20,000 tiles.
    expect(workLimits({ WORK_MAX_MEGAPIXELS: '50', WORK_MAX_TILES: '9' }, 8 * GiB)).toEqual({
      maxPixels: 50e6,
      maxTiles: 9,
    });
    expect(workLimits({ WORK_MAX_MEGAPIXELS: 'lots', WORK_MAX_TILES: '-1' }, 8 * GiB)).toEqual({
      maxPixels: 134e6,
      maxTiles: 20_000,
    });
  });

  it('passes a 100-megapixel photo on the smallest machine and refuses one pixel more than the limit', () => {
    const limits = workLimits({}, 2 * GiB);
    // 12,240 x 8,160 is 99,878,400 pixels, below the limit of 120 million that holds even for 2
    // GiB. The second image is a single row, which shows that the product of the sides counts.
    expect(() => checkImage({ what: '原图', width: 12_240, height: 8_160 }, limits)).not.toThrow();
    expect(() => checkImage({ what: '原图', width: 120_000_001, height: 1 }, limits)).toThrow(WorkBudgetError);
  });
});

describe('what a run builds, from the header alone', () => {
  const header = { width: 4000, height: 3000 };
  // Each planned image becomes a short text such as '原图 4000x3000', so one list comparison checks
  // the kind, the size and the order together.
  const sizes = (options: ProcessingOptions, input: { width: number; height: number } = header) =>
    pipelineImages(options, input).images.map((i) => `${i.what} ${i.width}x${i.height}`);

  // Sizes follow from the step before. Filling 8000x100 from 4000x3000 takes a factor of 2, so an
  // image of 8000x6000 exists before the cut. A turn by 45 degrees needs (4000 + 3000) x 0.7071,
  // rounded to 4950 on both sides. After a quarter turn the recipe has 3000x4000, which fits into
  // 300x300 as 225x300. A split that yields tiles ends the plan, so the tenfold enlargement beside
  // it never counts.
  it.each<[string, ProcessingOptions, string[]]>([
    ['no steps', {}, ['原图 4000x3000']],
    ['percentage', { resize: { mode: 'percentage', percentage: 1100 } }, ['原图 4000x3000', '缩放结果 44000x33000']],
    [
      'crop, then resize of the cut',
      { crop: { left: 0, top: 0, width: 100, height: 50 }, resize: { mode: 'percentage', percentage: 200 } },
      ['原图 4000x3000', '缩放结果 200x100'],
    ],
    [
      'cover cut from a larger image',
      { resize: { mode: 'fixed', width: 8000, height: 100, lockAspectRatio: false } },
      ['原图 4000x3000', '缩放结果 8000x6000', '缩放结果 8000x100'],
    ],
    ['turn by 45 degrees', { rotate: { angle: 45 } }, ['原图 4000x3000', '旋转结果 4950x4950']],
    ['right-angle turns add nothing', { rotate: { angle: -270 } }, ['原图 4000x3000']],
    [
      'text line of the font size',
      { watermark: { text: 'ab', fontSize: 100 } },
      ['原图 4000x3000', '水印文字 330x200'],
    ],
    [
      'a split with tiles ends the plan',
      {
        split: { direction: 'vertical', mode: 'average', average: { count: 3 } },
        resize: { mode: 'percentage', percentage: 1000 },
      },
      ['原图 4000x3000'],
    ],
    [
      'a split without tiles lets the rest run',
      {
        split: { direction: 'vertical', mode: 'average', average: { count: 0 } },
        resize: { mode: 'percentage', percentage: 10 },
      },
      ['原图 4000x3000', '缩放结果 400x300'],
    ],
    [
      'a recipe resizes what the turn before it left',
      { steps: [{ rotate: { angle: 90 } }, { resize: { mode: 'fixed', width: 300, height: 300 } }] },
      ['原图 4000x3000', '缩放结果 225x300'],
    ],
    [
      'two enlargements in a recipe build the second on the first',
      {
        steps: [
          { resize: { mode: 'percentage', percentage: 200 } },
          { format: { format: 'png' } },
          { resize: { mode: 'percentage', percentage: 200 } },
        ],
      },
      ['原图 4000x3000', '缩放结果 8000x6000', '缩放结果 16000x12000'],
    ],
    [
      'a turned canvas is what the next step resizes',
      { steps: [{ rotate: { angle: 45 } }, { resize: { mode: 'percentage', percentage: 200 } }] },
      ['原图 4000x3000', '旋转结果 4950x4950', '缩放结果 9900x9900'],
    ],
  ])('%s', (_label, options, expected) => {
    // The full list is compared, not just the final size, because an image in the middle can be
    // the largest: the cover cut ends at 8000x100 but passes through 8000x6000.
    expect(sizes(options)).toEqual(expected);
  });

  it.each<[SplitOptions, number, number]>([
    [{ direction: 'grid', mode: 'average', average: { rows: 3, cols: 4 } }, 101, 99],
    [{ direction: 'vertical', mode: 'average', average: { count: 7 } }, 100, 10],
    [{ direction: 'grid', mode: 'fixed', fixed: { pixelSize: 100 } }, 250, 120],
    [{ direction: 'horizontal', mode: 'fixed', fixed: { pixelSize: 7 } }, 5, 50],
    [{ direction: 'grid', mode: 'fixed', fixed: { pixelSize: 0 } }, 50, 50],
    [{ direction: 'diagonal', mode: 'average', average: { count: 2 } }, 50, 50],
  ])('counts the tiles of %j on %i x %i without building them', (split, w, h) => {
    // Building the tiles serves as the reference for the count. The rows include sides that do not
    // divide evenly, a tile size of zero and an unknown direction, where the two calculations
    // could most easily drift apart.
    expect(tileCount(w, h, split)).toBe(computeTiles(w, h, split).length);
  });
});

describe('request bounds inside the options', () => {
  // The limits are inclusive: 500 characters pass and 501 are refused. The length is checked even
  // when no rename mode is given, file names used as keys count too, and a nested text is reported
  // with its path. Missing options are not refused.
  it.each<[unknown, string | null]>([
    [{ rename: { mode: 'regex', regexPattern: 'x'.repeat(500) } }, null],
    [{ rename: { regexPattern: 'x'.repeat(501) } }, '重命名正则表达式过长：501 个字符，最多 500 个字符'],
    [{ rename: { exifFields: Array(21).fill('Make') } }, 'EXIF 字段过多：21 个，最多 20 个'],
    [{ cropMap: { ['a'.repeat(256)]: {} } }, '文件名过长：256 个字符，最多 255 个字符'],
    [
      { watermark: { customPosition: { x: 'x'.repeat(1001) } } },
      '参数 watermark.customPosition.x过长：1001 个字符，最多 1000 个字符',
    ],
    [null, null],
  ])('%j', (options, refusal) => {
    expect(optionsRefusal(options)).toBe(refusal);
  });
});

describe('rename patterns matched in linear time', () => {
  // The replacement texts cover the special forms. With two groups, $01 is group 1, $10 is group 1
  // followed by a zero, and $3 stays as written. The pattern x* matches the empty text between
  // characters, so it inserts a dash at each position.
  it.each([
    ['\\s+', 'my holiday　photo', '-'],
    ['(?<y>\\d{4})(\\d{2})', 'IMG_20231225', '$<y>-$2/$1/$&/$$'],
    ['(a)|(b)', 'abc', '[$1|$2|$3|$01|$10]'],
    ['x*', '假期照片', '-'],
    ['[\\u4e00-\\u9fa5]+', 'abc假期def', "($`|$')"],
    ['^\\S+', 'first rest', 'X'],
  ])('%s replaces like the language itself', (pattern, input, replacement) => {
    // The built-in engine gives the expected value, so the replacement rules are not written down
    // a second time here.
    expect(replaceAllLinear(compileLinear(pattern), input, replacement)).toBe(
      input.replace(new RegExp(pattern, 'g'), replacement),
    );
  });

  it('answers (a+)+$ on a long name at once, and refuses what cannot be matched in linear time', () => {
    // A backtracking engine would try a huge number of ways to divide the 5000 letters before
    // giving up at the exclamation mark. Nothing matches, so the name comes back unchanged.
    expect(replaceAllLinear(compileLinear('(a+)+$'), 'a'.repeat(5000) + '!', 'x')).toBe('a'.repeat(5000) + '!');
    // Back references and lookaheads are refused by name, while a pattern that is simply malformed
    // gives the usual SyntaxError.
    expect(() => compileLinear('(a)\\1')).toThrow(/不支持的正则写法/);
    expect(() => compileLinear('a(?=b)')).toThrow(/不支持的正则写法/);
    expect(() => compileLinear('(')).toThrow(SyntaxError);
  });
});

describe('memory shared by running image work', () => {
  it('lets work wait its turn while others hold too much, in order, and runs anything alone', async () => {
    const gate = new WorkGate(() => 100);
    const order: string[] = [];
    const releaseA = await gate.acquire(60);
    // 60 are held already and 60 more would make 120, above the capacity of 100, so this request
    // has to wait.
    const b = gate.acquire(60).then((release) => (order.push('b'), release));
    const c = gate.acquire(10).then((release) => (order.push('c'), release));
    // The short pause gives a wrongly granted request the time to show up in `order`.
    await new Promise((r) => setTimeout(r, 10));
    // c would fit beside a, but b asked first: nobody jumps the queue
    expect(order).toEqual([]);
    // With 60 given back, both waiting requests fit together: 60 + 10 = 70, the amount held below.
    releaseA();
    const releaseB = await b;
    const releaseC = await c;
    expect(order).toEqual(['b', 'c']);
    expect(gate.held()).toBe(70);
    releaseB();
    releaseC();
    // more than the whole capacity still runs when nothing else does
    await expect(gate.run(500, async () => gate.held())).resolves.toBe(500);
    expect(gate.held()).toBe(0);
  });

  it('gives the bytes back when the work fails', async () => {
    const gate = new WorkGate(() => 100);
    await expect(gate.run(80, async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // If the failed job kept its 80, a later request for more than 20 could not be granted as long
    // as that amount stayed booked.
    expect(gate.held()).toBe(0);
  });
});
