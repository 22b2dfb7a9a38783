/** Types of exif.mjs: length-keeping edits of an EXIF block (TIFF header first). */
export function resetOrientation(tiff: Uint8Array): Buffer;
export function orientationOf(tiff: Uint8Array): number;
export function stripLocation(tiff: Uint8Array): Buffer;
