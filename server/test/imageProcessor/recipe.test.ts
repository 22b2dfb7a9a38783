/*
 * Runs lists of steps through the engine on a picture that is red on the left and blue on the
 * right, then reads size, format and colours from the written file. Because the two halves differ,
 * a wrong order of turns, cuts and resizes shows up as a wrong size or a wrong colour at a probed
 * point. Further tests cover how format, target size and rename combine with the steps, and which
 * option shapes are rejected without leaving a file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import type { ProcessingOptions, RecipeStep } from '@pictavo/common/processing';
import { ImageProcessor } from '../../services/imageProcessor/index.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pictavo-recipe-'));
const uploads = path.join(root, 'uploads');
const processed = path.join(root, 'processed');
fs.mkdirSync(uploads, { recursive: true });
const engine = new ImageProcessor(uploads, processed);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Left half red, right half blue (40 × 20 unless said): tells every turn and cut apart. */
async function halves(name: string, w = 40, h = 20): Promise<string> {
  const data = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) data.set(x < w / 2 ? [255, 0, 0] : [0, 0, 255], (y * w + x) * 3);
  await sharp(data, { raw: { width: w, height: h, channels: 3 } })
    .png()
    .toFile(path.join(uploads, name));
  return name;
}

/**
 * Writes the input anew for each call under one fixed name, so calls must not overlap when their
 * scales differ. `scale` multiplies both sides: 10 gives 400 × 200.
 */
async function run(steps: RecipeStep[], extra: Omit<ProcessingOptions, 'steps'> = {}, scale = 1) {
  const name = await halves('halves.png', 40 * scale, 20 * scale);
  const result = await engine.processImage(name, { ...extra, steps });
  const file = path.join(processed, result.processedFilename);
  // Dropping alpha leaves three bytes a pixel, which the offset in `colour` relies on.
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const meta = await sharp(file).metadata();
  // Takes fractions of the width and height, so one probe suits any result size. On 10 × 20, (0.5,
  // 0.9) is pixel (4, 17), at byte (17 * 10 + 4) * 3 = 522.
  const colour = (fx: number, fy: number) => {
    const i = (Math.floor(fy * (info.height - 1)) * info.width + Math.floor(fx * (info.width - 1))) * 3;
    const [r, , b] = data.subarray(i, i + 3);
    // Green is ignored: a pure green mark has low red and low blue, and so counts as 'other'.
    return r! > 128 && b! < 128 ? 'red' : b! > 128 && r! < 128 ? 'blue' : 'other';
  };
  return { result, size: `${info.width}x${info.height}`, format: meta.format, colour };
}

const turn: RecipeStep = { rotate: { angle: 90 } };
/**
 * A box far taller than the picture: the width limits the result, and the proportions are kept.
 */
const fitTall: RecipeStep = { resize: { mode: 'fixed', width: 10, height: 100 } };

describe('recipe steps run in the order given', () => {
  it('turn then resize fits the turned image; resize then turn turns the fitted one', async () => {
    // 40 × 20 turns to 20 × 40, and fitting that into 10 × 100 halves it to 10 × 20.
    const turnFirst = await run([turn, fitTall]);
    expect(turnFirst.size).toBe('10x20');
    // Turned clockwise, the left half is on top.
    expect([turnFirst.colour(0.5, 0.1), turnFirst.colour(0.5, 0.9)]).toEqual(['red', 'blue']);

    // Fitted first, 40 × 20 shrinks to 10 × 5, which then turns to 5 × 10.
    const resizeFirst = await run([fitTall, turn]);
    expect(resizeFirst.size).toBe('5x10');
    expect([resizeFirst.colour(0.5, 0.1), resizeFirst.colour(0.5, 0.9)]).toEqual(['red', 'blue']);
  });

  // Each row holds a label, the steps, the expected size and the probes as x fraction, y fraction
  // and colour. The first two rows use the same two steps in opposite order: halving to 20 × 10
  // and then cutting gives 10 × 10, while cutting 10 × 10 and then halving gives 5 × 5.
  it.each<[string, RecipeStep[], string, [number, number, string][]]>([
    [
      'crop after a resize cuts in the resized pixels',
      [{ resize: { mode: 'percentage', percentage: 50 } }, { crop: { left: 0, top: 0, width: 10, height: 10 } }],
      '10x10',
      [[0.5, 0.5, 'red']],
    ],
    [
      'crop before a resize cuts in the input pixels',
      [{ crop: { left: 0, top: 0, width: 10, height: 10 } }, { resize: { mode: 'percentage', percentage: 50 } }],
      '5x5',
      [[0.5, 0.5, 'red']],
    ],
    [
      'a mirror then a crop keeps what the mirror brought left',
      [{ rotate: { flipHorizontal: true } }, { crop: { left: 0, top: 0, width: 20, height: 20 } }],
      '20x20',
      [[0.5, 0.5, 'blue']],
    ],
    [
      'a turn after a cover-and-cut resize turns the cut image',
      [{ resize: { mode: 'fixed', width: 10, height: 30, lockAspectRatio: false } }, turn],
      '30x10',
      [],
    ],
    [
      'the same step twice applies twice',
      [turn, turn],
      '40x20',
      [
        [0.1, 0.5, 'blue'],
        [0.9, 0.5, 'red'],
      ],
    ],
  ])('%s', async (_label, steps, size, probes) => {
    const out = await run(steps);
    expect(out.size).toBe(size);
    // The message names the failing point. A row without probes checks the size alone.
    for (const [fx, fy, c] of probes) expect(out.colour(fx, fy), `${fx},${fy}`).toBe(c);
  });

  it('a text watermark lands on the image as the steps before it left it', async () => {
    const mark: RecipeStep = {
      watermark: {
        type: 'text',
        text: '■',
        fontSize: 60,
        color: '#00ff00',
        opacity: 100,
        layout: 'grid',
        gridPosition: 'center',
      },
    };
    // Cut to the red half first: the mark is centred on the 200 × 200 cut, not on the 400 × 200 input
    // (whose centre is the cut's right edge).
    const out = await run([{ crop: { left: 0, top: 0, width: 200, height: 200 } }, mark], {}, 10);
    expect(out.size).toBe('200x200');
    expect(out.colour(0.05, 0.05)).toBe('red');
    expect(out.colour(0.5, 0.5)).toBe('other');
    // Pixel (189, 99) is close to x 200, the centre of the uncut input, so a mark placed by the
    // input's size would show here.
    expect(out.colour(0.95, 0.5)).toBe('red');
  });
});

describe('the encoding of a recipe', () => {
  it('the last format step decides the format wherever it stands', async () => {
    // Two format steps compete, and neither the turn between them nor the resize after them
    // changes which one counts.
    const out = await run([{ format: { format: 'jpeg' } }, turn, { format: { format: 'webp' } }, fitTall]);
    expect(out.format).toBe('webp');
    // Without a rename the name is made of the input's base, a recipe part with eight hex digits
    // and a number after `t`.
    expect(out.result.processedFilename).toMatch(/^halves__recipe-[0-9a-f]{8}__t\d+\.webp$/);
  });

  it('a target size is searched on the finished image, wherever the compress step stands', async () => {
    const noise = Buffer.alloc(200 * 200 * 3);
    // A fixed pattern instead of random noise, so each run searches the same picture. Neighbouring
    // bytes jump widely: 0, 138, 25.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
    await sharp(noise, { raw: { width: 200, height: 200, channels: 3 } })
      .png()
      .toFile(path.join(uploads, 'noise.png'));
    // The compress step stands first on purpose: the limit must hold for the halved JPEG, although
    // resize and format come later.
    const result = await engine.processImage('noise.png', {
      steps: [
        { compress: { mode: 'size', targetSize: 4 } },
        { resize: { mode: 'percentage', percentage: 50 } },
        { format: { format: 'jpeg' } },
      ],
    });
    expect(result.processedFilename).toMatch(/\.jpg$/);
    // The target is given in units of 1024 bytes, so 4 allows up to 4096.
    expect(result.processedSize).toBeLessThanOrEqual(4 * 1024);
    expect((await sharp(path.join(processed, result.processedFilename)).metadata()).width).toBe(100);
  });

  it('names the result by rename beside the steps', async () => {
    // Unlike a tool section, `rename` is accepted beside the steps. The given name replaces the
    // generated one, its space becomes an underscore, and the extension follows the format.
    const out = await run([turn], { rename: { explicitBaseName: 'turned copy' } });
    expect(out.result.processedFilename).toBe('turned_copy.png');
  });
});

describe('recipes the engine refuses', () => {
  // Typed as unknown because these shapes break the option types; the cast at the call lets them
  // reach the engine's own checks.
  it.each<[string, unknown]>([
    ['a tool section beside the steps', { steps: [turn], resize: { mode: 'percentage', percentage: 50 } }],
    ['a split step', { steps: [{ split: { direction: 'grid' } }] }],
    ['a step with two tools', { steps: [{ rotate: { angle: 90 }, resize: {} }] }],
    ['steps that are not a list', { steps: { rotate: { angle: 90 } } }],
  ])('%s', async (_label, options) => {
    // The input does exist, so a missing file cannot be the cause of the rejection.
    await halves('refused.png');
    // Earlier tests may have left results here, or the folder may not exist yet when this test
    // runs alone. Hence the count is compared with the one before, not with zero.
    const before = fs.existsSync(processed) ? fs.readdirSync(processed).length : 0;
    await expect(engine.processImage('refused.png', options as ProcessingOptions)).rejects.toThrow(/^图片处理失败: /);
    expect(fs.existsSync(processed) ? fs.readdirSync(processed).length : 0).toBe(before);
  });
});
