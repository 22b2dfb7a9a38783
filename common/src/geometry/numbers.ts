/** Number helpers of the geometry modules. */

/** The whole number nearest to v, a half rounded up. */
export const round = (v: number): number => Math.floor(v + 0.5);

export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
