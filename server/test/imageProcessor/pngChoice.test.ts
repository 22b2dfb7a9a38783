import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { qualityEncoding } from '../../services/imageProcessor/encoders.js';
import { FULL_COLOUR_PNG, smallerPng } from '../../services/imageProcessor/pngChoice.js';
import { rawPixelsOf } from '../../services/imageProcessor/targetSize.js';

const palette = qualityEncoding('png', 95);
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
  it('keeps the smaller of the two for a photo, and the palette for graphics', async () => {
    // A noise-free sweep through many colours: full colour (row filters) beats any palette's dither;
    // grain: the palette wins. Either way the smaller is kept.
    const sweep = Buffer.alloc(160 * 120 * 3);
    for (let y = 0; y < 120; y++)
      for (let x = 0; x < 160; x++) sweep.set([x * 1.5, y * 2, 255 - x - y], (y * 160 + x) * 3);
    const s = await sizes(
      await sharp(sweep, { raw: { width: 160, height: 120, channels: 3 } })
        .png()
        .toBuffer(),
    );
    expect(s.full).toBeLessThan(s.palette);
    expect((await smallerPng(s.px, palette)).length).toBe(s.full);
    const photo = await sharp({
      create: { width: 160, height: 120, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 3 } },
    })
      .png()
      .toBuffer();
    const p = await sizes(photo);
    expect((await smallerPng(p.px, palette)).length).toBe(Math.min(p.palette, p.full));

    const graphics = await sharp(
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120"><rect width="160" height="120" fill="#fff"/>' +
          '<rect x="10" y="10" width="80" height="30" fill="#e5484d"/><circle cx="120" cy="80" r="30" fill="#30a46c"/></svg>',
      ),
    )
      .png()
      .toBuffer();
    const g = await sizes(graphics);
    expect((await smallerPng(g.px, palette)).length).toBe(g.palette);
  });
});
