/** The number rules of the geometry modules and the engine: rounding, clamping and tests of values from a request. */

/** The whole number nearest to v, a half rounded up (2.5 → 3, −2.5 → −2). */
export const round = (v: number): number => Math.floor(v + 0.5);

/** `v` limited to lo … hi. */
export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** A finite number (not NaN, not ±Infinity, not a numeric text). */
export const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A finite number, else `fallback`. */
export const numOr = (v: unknown, fallback: number): number => (isNum(v) ? v : fallback);

/** A record member that is there: anything but undefined and null (an empty object counts). */
export const present = (v: unknown): boolean => v !== undefined && v !== null;
