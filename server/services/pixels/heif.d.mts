/** Types of heif.mjs: HEIF container reading, HEVC decoding and the uncompressed PNG hand-over. */
export interface HeifInfo {
  /** Size as shown (a quarter turn swaps the stored sides). */
  width: number;
  height: number;
  /** Anticlockwise turn of the stored picture, degrees. */
  turn: number;
  exif: Uint8Array | null;
  /** Coded colours (ITU-T H.273 codes) when the photo gives them; `icc` then holds the matching profile. */
  nclx: { primaries: number; transfer: number; matrix: number; fullRange: number } | null;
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
export function tiffLayout(
  width: number,
  height: number,
  channels: number,
  meta?: { icc?: Uint8Array | null; xmp?: Uint8Array | null },
): { size: number; pixelsAt: number; writeHeader: (out: Uint8Array) => void };
export function decodeHeifTileInto(
  bytes: Uint8Array,
  tile: import('./heifGrid.mjs').GridTile,
  out: Uint8Array,
  x0: number,
  y0: number,
  place: import('./heifGrid.mjs').TilePlace,
): Promise<{ width: number; height: number }>;
export function pixelsToTiff(
  pixels: Uint8Array,
  width: number,
  height: number,
  channels: number,
  meta?: { icc?: Uint8Array | null; xmp?: Uint8Array | null },
): Uint8Array;
export function heifToStandIn(bytes: Uint8Array): Promise<{ image: Uint8Array; width: number; height: number }>;
