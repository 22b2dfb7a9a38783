/**
 * The online restore's pixel rule: where the mask (binarised at 128) is marked, red, green and blue come
 * from the source, elsewhere from the current image; alpha is always opaque. All buffers are of the
 * same size: RGBA for the images, one channel for the mask.
 */
export function hardSwitch(current: Uint8Array, source: Uint8Array, mask: Uint8Array): Buffer {
  const out = Buffer.alloc(mask.length * 4);
  for (let i = 0; i < mask.length; i++) {
    const from = mask[i] >= 128 ? source : current;
    const o = i * 4;
    out[o] = from[o];
    out[o + 1] = from[o + 1];
    out[o + 2] = from[o + 2];
    out[o + 3] = 255;
  }
  return out;
}
