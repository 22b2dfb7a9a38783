/**
 * SSIM of two RGB images of one size on brightness and colour: the planes Y, Cb and Cr (full
 * resolution), each by 8 × 8 windows at a step of 4, weighted 0.8, 0.1 and 0.1.
 */

/** Y, Cb, Cr planes of interleaved 8-bit pixels (3 or 4 channels). */
export function planes(data: Uint8Array, width: number, height: number, channels: number): Float32Array[] {
  const n = width * height;
  const y = new Float32Array(n);
  const cb = new Float32Array(n);
  const cr = new Float32Array(n);
  for (let p = 0, o = 0; p < n; p++, o += channels) {
    const r = data[o]!;
    const g = data[o + 1]!;
    const b = data[o + 2]!;
    y[p] = 0.299 * r + 0.587 * g + 0.114 * b;
    cb[p] = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
    cr[p] = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
  }
  return [y, cb, cr];
}

const C1 = (0.01 * 255) ** 2;
const C2 = (0.03 * 255) ** 2;

function planeSsim(a: Float32Array, b: Float32Array, width: number, height: number): number {
  let sum = 0;
  let count = 0;
  for (let y0 = 0; y0 + 8 <= height; y0 += 4) {
    for (let x0 = 0; x0 + 8 <= width; x0 += 4) {
      let sa = 0;
      let sb = 0;
      let saa = 0;
      let sbb = 0;
      let sab = 0;
      for (let y = y0; y < y0 + 8; y++) {
        const row = y * width;
        for (let x = x0; x < x0 + 8; x++) {
          const va = a[row + x]!;
          const vb = b[row + x]!;
          sa += va;
          sb += vb;
          saa += va * va;
          sbb += vb * vb;
          sab += va * vb;
        }
      }
      const ma = sa / 64;
      const mb = sb / 64;
      const va = saa / 64 - ma * ma;
      const vb = sbb / 64 - mb * mb;
      const cov = sab / 64 - ma * mb;
      sum += ((2 * ma * mb + C1) * (2 * cov + C2)) / ((ma * ma + mb * mb + C1) * (va + vb + C2));
      count++;
    }
  }
  return sum / count;
}

/** SSIM of `b` against the reference planes `ref` (from `planes`). */
export function ssim(ref: Float32Array[], b: Float32Array[], width: number, height: number): number {
  return (
    0.8 * planeSsim(ref[0]!, b[0]!, width, height) +
    0.1 * planeSsim(ref[1]!, b[1]!, width, height) +
    0.1 * planeSsim(ref[2]!, b[2]!, width, height)
  );
}
