/*
 * Encodes one set of raw pixels both as a palette PNG and as a full-colour PNG, and compares the
 * byte counts with what `smallerPng` returns. For the two photo-like pictures the result must be
 * as long as the shorter encoding. For flat graphics it must be a palette image that gives back
 * nearly all bytes unchanged.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { qualityEncoding } from '../../services/imageProcessor/encoders.js';
import { FULL_COLOUR_PNG, smallerPng } from '../../services/imageProcessor/pngChoice.js';
import { rawPixelsOf } from '../../services/imageProcessor/targetSize.js';

const palette = qualityEncoding('png', 95);
/**
 * Reads the pixels once and starts a new sharp pipeline for each encoding, so both lengths come
 * from identical input. The pixels are returned too, for handing to `smallerPng`.
 */
const sizes = async (input: Buffer) => {
  const px = await rawPixelsOf(sharp(input));
  const raw = () => sharp(px.data, { raw: px.info });
  return {
    px,
    palette: (await raw().png(palette.options).toBuffer()).length,
    full: (await raw().png(FULL_COLOUR_PNG).toBuffer()).length,
  };
};

describe('PNG of a photo: palette against full colour', () => {
  it('keeps the smaller of the two for a photo', async () => {
    // A noise-free sweep through many colours: full colour (row filters) beats any palette's dither;
    // grain: the palette wins. Either way the smaller is kept.
    const sweep = Buffer.alloc(160 * 120 * 3);
    // Values stay in a byte except the third channel: at x 159, y 119 it is 255 - 278 = -23, which
    // the buffer stores as 233.
    for (let y = 0; y < 120; y++)
      for (let x = 0; x < 160; x++) sweep.set([x * 1.5, y * 2, 255 - x - y], (y * 160 + x) * 3);
    const s = await sizes(
      await sharp(sweep, { raw: { width: 160, height: 120, channels: 3 } })
        .png()
        .toBuffer(),
    );
    // Proves first that full colour wins here, so the next check cannot pass by the palette being
    // returned.
    expect(s.full).toBeLessThan(s.palette);
    expect((await smallerPng(s.px, palette)).length).toBe(s.full);
    const photo = await sharp({
      create: { width: 160, height: 120, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 3 } },
    })
      .png()
      .toBuffer();
    const p = await sizes(photo);
    expect((await smallerPng(p.px, palette)).length).toBe(Math.min(p.palette, p.full));
  });

  it('writes graphics as a palette at the higher effort, which keeps their exact colours', async () => {
    // Flat colours with anti-aliased text: hundreds of colours, most pixels in a few flat ones.
    const shapes = ['#e5484d', '#30a46c', '#f76808', '#6e56cf', '#0091ff']
      .map(
        (c, i) =>
          `<rect x="${10 + i * 60}" y="${50 + i * 20}" width="50" height="24" rx="4" fill="${c}"/>` +
          `<text x="${10 + i * 60}" y="${100 + i * 16}" font-size="13" fill="${c}" font-family="sans-serif">状态 ${i}%</text>`,
      )
      .join('');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200"><rect width="320" height="200" fill="#f4f6fa"/><rect width="320" height="32" fill="#2d5bd7"/>${shapes}</svg>`;
    // Three channels on both sides are needed for the comparison by index below.
    const g = await sizes(await sharp(Buffer.from(svg)).removeAlpha().png().toBuffer());
    const out = await smallerPng(g.px, palette);
    expect((await sharp(out).metadata()).isPalette).toBe(true);
    const back = await sharp(out).removeAlpha().raw().toBuffer();
    // Share of equal bytes, not pixels: one changed channel costs a third of a pixel.
    const exact = (b: Buffer) => b.filter((v, i) => v === g.px.data[i]).length / b.length;
    // The lowest effort shifts nearly every flat colour a little; the higher one keeps them.
    expect(exact(back)).toBeGreaterThan(0.95);
    // The palette options used directly, without `smallerPng`, give the low-effort result to
    // compare with.
    const low = await sharp(g.px.data, { raw: g.px.info }).png(palette.options).toBuffer();
    expect(exact(await sharp(low).removeAlpha().raw().toBuffer())).toBeLessThan(0.5);
    expect(out.length).toBeLessThan(low.length);
  });
});
