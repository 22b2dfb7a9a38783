/** Types of heif.mjs: HEIF container reading, HEVC decoding and the uncompressed PNG hand-over. */
export interface HeifInfo {
  /** Size as shown (a quarter turn swaps the stored sides). */
  width: number;
  height: number;
  /** Anticlockwise turn of the stored picture, degrees. */
  turn: number;
  exif: Uint8Array | null;
  icc: Uint8Array | null;
  xmp: Uint8Array | null;
}
export function heifKind(head: Uint8Array): 'heic' | 'avif' | null;
export function readHeif(bytes: Uint8Array): HeifInfo;
export function decodeHeifPixels(
  bytes: Uint8Array,
): Promise<{ data: Uint8Array; width: number; height: number; alpha: boolean }>;
export function pixelsToPng(
  pixels: Uint8Array,
  width: number,
  height: number,
  channels: number,
  meta?: { icc?: Uint8Array | null; exif?: Uint8Array | null; xmp?: Uint8Array | null },
): Uint8Array;
export function pixelsToTiff(
  pixels: Uint8Array,
  width: number,
  height: number,
  channels: number,
  meta?: { icc?: Uint8Array | null; xmp?: Uint8Array | null },
): Uint8Array;
export function heifToStandIn(bytes: Uint8Array): Promise<{ image: Uint8Array; width: number; height: number }>;
