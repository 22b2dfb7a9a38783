#!/usr/bin/env node
// Restore program: blends the source image back into the current image by the mask's grey level.
//   restore --current <path> --source <path> --mask <path> --output <path>
// White restores the source, black keeps the current image, grey mixes both. The result is always
// written as JPEG (quality 95), whatever the output path's extension.
import fs from 'node:fs';
import { decodeColour, decodeGrey, encodeJpeg, parseArgs, resizeArea, resizeNearest } from './lib/image.mjs';

async function read(file, decode, label) {
  try {
    return await decode(fs.readFileSync(file));
  } catch {
    throw new Error(`${label}${file}`);
  }
}

/** current × (1 − m) + source × m per colour channel, m = mask / 255; clipped and truncated to 8 bits. */
function blend(current, source, mask) {
  const out = new Uint8Array(current.data.length);
  for (let i = 0; i < mask.data.length; i++) {
    const m = mask.data[i] / 255;
    for (let k = 0; k < 3; k++) {
      const v = current.data[i * 3 + k] * (1 - m) + source.data[i * 3 + k] * m;
      out[i * 3 + k] = Math.trunc(Math.min(255, Math.max(0, v)));
    }
  }
  return { data: out, width: current.width, height: current.height, channels: 3 };
}

async function main() {
  const args = parseArgs(process.argv.slice(2), ['current', 'source', 'mask', 'output']);
  const current = await read(args.current, decodeColour, 'Failed to read current image: ');
  let source = await read(args.source, decodeColour, 'Failed to read source image: ');
  let mask = await read(args.mask, decodeGrey, 'Failed to read mask image: ');
  const { width, height } = current;
  if (mask.width !== width || mask.height !== height) mask = await resizeNearest(mask, width, height);
  if (source.width !== width || source.height !== height) source = await resizeArea(source, width, height);
  const bytes = await encodeJpeg(blend(current, source, mask), 95);
  fs.writeFileSync(args.output, bytes);
  process.stdout.write(`Successfully saved to ${args.output}\n`);
}

main().then(
  () => process.exit(0),
  (err) => {
    process.stdout.write(`Error: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
