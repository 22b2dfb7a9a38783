/** Number rules shared by the settings fields: rounding, bounds and what a field's text converts to. */

/** The nearest whole number, halves rounded up (2.5 → 3, -2.5 → -2). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** `value` rounded to `places` decimals, halves up; tolerant of binary noise such as 1.005 × 100. */
export function roundTo(value: number, places: number): number {
  const factor = 10 ** places;
  return Math.floor(value * factor + 0.5 + 1e-9) / factor;
}

export interface Bounds {
  min?: number;
  max?: number;
}

/** `value` held within the bounds that are given. */
export function clamp(value: number, { min, max }: Bounds): number {
  let v = value;
  if (min !== undefined && v < min) v = min;
  if (max !== undefined && v > max) v = max;
  return v;
}

/**
 * The number a field's text stands for: the empty text is 0, anything else converts as the browser
 * converts a number field's text. Text that converts to no number gives null (nothing is written).
 */
export function fieldNumber(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}
