import type { ExifField } from '../../settings/types.js';

/** Ticking appends the field at the end (once); unticking removes it. The list keeps the ticking order. */
export function toggleExifField(fields: readonly ExifField[], field: ExifField, ticked: boolean): ExifField[] {
  const rest = fields.filter((f) => f !== field);
  return ticked ? [...rest, field] : rest;
}
