/**
 * Photo-like test images made from a seed: smooth colour fields at varied scales, soft-edged shapes,
 * and grain that is mostly brightness (as a camera's is) with a little colour. Nothing downloaded: every
 * image is made here, the same for the same seed.
 */
import sharp from 'sharp';

/** A small deterministic random source (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Raw RGB pixels of a photo-like image of `width` × `height`. */
export async function photoPixels(seed: number, width: number, height: number): Promise<Buffer> {
  const rnd = random(seed);
  // Colour field: a coarse random grid scaled up smoothly; the grid's size sets how busy the scene is.
  const gw = 3 + Math.floor(rnd() * 30);
  const gh = Math.max(2, Math.round((gw * height) / width));
  const grid = Buffer.alloc(gw * gh * 3);
  const hue = [rnd() * 255, rnd() * 255, rnd() * 255];
  for (let i = 0; i < grid.length; i++) grid[i] = Math.max(0, Math.min(255, hue[i % 3]! * 0.5 + rnd() * 160 - 30));
  const field = await sharp(grid, { raw: { width: gw, height: gh, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  // Shapes with soft edges: objects in the scene.
  const shapes: string[] = [];
  const count = 4 + Math.floor(rnd() * 14);
  for (let i = 0; i < count; i++) {
    const x = Math.round(rnd() * width);
    const y = Math.round(rnd() * height);
    const r = Math.round((0.03 + rnd() * 0.18) * width);
    const fill = `rgb(${Math.round(rnd() * 255)},${Math.round(rnd() * 255)},${Math.round(rnd() * 255)})`;
    const op = (0.35 + rnd() * 0.6).toFixed(2);
    shapes.push(
      rnd() < 0.5
        ? `<circle cx="${x}" cy="${y}" r="${r}" fill="${fill}" fill-opacity="${op}"/>`
        : `<rect x="${x - r}" y="${y - r / 2}" width="${2 * r}" height="${r}" fill="${fill}" fill-opacity="${op}" transform="rotate(${Math.round(rnd() * 90)} ${x} ${y})"/>`,
    );
  }
  const blur = (0.6 + rnd() * 2.5).toFixed(1);
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><filter id="b"><feGaussianBlur stdDeviation="${blur}"/></filter><g filter="url(#b)">${shapes.join('')}</g></svg>`,
  );
  const scene = await sharp(field, { raw: { width, height, channels: 3 } })
    .composite([{ input: svg }])
    .removeAlpha()
    .raw()
    .toBuffer();
  // Texture: brightness detail at a few pixels' scale (foliage, fabric, stone), stronger in some photos.
  const tw = Math.ceil(width / (2 + Math.floor(rnd() * 5)));
  const th = Math.ceil((tw * height) / width);
  const tex = Buffer.alloc(tw * th);
  for (let i = 0; i < tex.length; i++) tex[i] = Math.floor(rnd() * 256);
  const texture = await sharp(tex, { raw: { width: tw, height: th, channels: 1 } })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  const depth = (4 + rnd() * 22) / 128;
  // Grain: brightness noise of a strength that varies by photo, a little of it in colour.
  const sigma = 1.5 + rnd() * 5;
  const out = Buffer.alloc(width * height * 3);
  const gauss = () => (rnd() + rnd() + rnd() - 1.5) * 2; // about unit variance, cheap
  for (let p = 0; p < width * height; p++) {
    const l = gauss() * sigma + (texture[p]! - 128) * depth;
    for (let c = 0; c < 3; c++) {
      const v = scene[p * 3 + c]! + l + gauss() * sigma * 0.15;
      out[p * 3 + c] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
  }
  return sharp(out, { raw: { width, height, channels: 3 } })
    .blur(0.5)
    .raw()
    .toBuffer();
}

/** An interface capture: flat panels, buttons and coloured text on light ground. */
export function interfaceSvg(seed: number, width: number, height: number): Buffer {
  const rnd = random(seed);
  const parts: string[] = [`<rect width="${width}" height="${height}" fill="#f4f6fa"/>`];
  parts.push(
    `<rect width="${width}" height="48" fill="#2d5bd7"/><text x="16" y="31" font-size="18" fill="#fff" font-family="sans-serif">Pictavo 批量处理</text>`,
  );
  for (let i = 0; i < 14; i++) {
    const x = 16 + Math.floor(rnd() * (width - 240));
    const y = 64 + Math.floor(rnd() * (height - 120));
    const colour = ['#e5484d', '#30a46c', '#f76808', '#6e56cf', '#0091ff'][i % 5];
    parts.push(`<rect x="${x}" y="${y}" width="200" height="40" rx="6" fill="${colour}"/>`);
    parts.push(
      `<text x="${x + 12}" y="${y + 26}" font-size="15" fill="#fff" font-family="sans-serif">按钮 Button ${i}</text>`,
    );
    parts.push(
      `<text x="${x}" y="${y + 64}" font-size="13" fill="${colour}" font-family="sans-serif">状态：完成 ${Math.round(rnd() * 100)}%</text>`,
    );
  }
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${parts.join('')}</svg>`,
  );
}
