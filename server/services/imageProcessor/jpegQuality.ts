/**
 * The quality a JPEG was written at, read back from its quantisation tables. Encoders of the IJG family
 * scale a reference table by the quality (q < 50: 5000 / q percent, else 200 − 2q percent, each entry
 * rounded and kept in 1 … 255); the estimate is the quality whose scaled reference tables come nearest
 * to the file's own. Both reference sets in use are known: the standard tables of the JPEG standard's
 * annex and the flatter table that mozjpeg uses by default. Files from other encoders (cameras, editing
 * programs) get the nearest quality of the same scale.
 */
import fs from 'node:fs/promises';

/** Position in natural (row by row) order of each zigzag entry, the order a DQT segment stores. */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47,
  55, 62, 63,
];

// Reference tables in natural order.
const STANDARD_LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];
const STANDARD_CHROMA = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...Array<number>(32).fill(99),
];
/** mozjpeg's default table (one table for luma and chroma alike). */
const FLAT = [
  16, 16, 16, 18, 25, 37, 56, 85, 16, 17, 20, 27, 34, 40, 53, 75, 16, 20, 24, 31, 43, 62, 91, 135, 18, 27, 31, 40, 53,
  74, 106, 156, 25, 34, 43, 53, 69, 94, 131, 189, 37, 40, 62, 74, 94, 124, 169, 238, 56, 53, 91, 106, 131, 169, 226,
  311, 85, 75, 135, 156, 189, 238, 311, 418,
];

const toZigzag = (natural: number[]): number[] => ZIGZAG.map((n) => natural[n]);

/** Reference sets: [luma, chroma] in zigzag order. */
const REFERENCES: ReadonlyArray<readonly [number[], number[]]> = [
  [toZigzag(STANDARD_LUMA), toZigzag(STANDARD_CHROMA)],
  [toZigzag(FLAT), toZigzag(FLAT)],
];

/** The IJG percentage scale of quality q (1 … 100). */
export const qualityScale = (q: number): number => (q < 50 ? Math.floor(5000 / q) : 200 - 2 * q);

/** A reference table scaled for quality q as IJG encoders do it (baseline: entries at most 255). */
export function scaledTable(reference: readonly number[], q: number): number[] {
  const s = qualityScale(q);
  return reference.map((v) => Math.min(255, Math.max(1, Math.floor((v * s + 50) / 100))));
}

/** A quantisation table as a DQT segment holds it: its slot 0 … 3 and 64 entries in zigzag order. */
export interface QuantTable {
  slot: number;
  values: number[];
}

/** The tables of the payload of one DQT segment (8- or 16-bit entries); a truncated table ends the list. */
export function parseDqt(payload: Uint8Array): QuantTable[] {
  const tables: QuantTable[] = [];
  let p = 0;
  while (p < payload.length) {
    const precision = payload[p] >> 4;
    const slot = payload[p] & 15;
    const size = precision ? 128 : 64;
    if (p + 1 + size > payload.length) break;
    const values: number[] = [];
    for (let k = 0; k < 64; k++) {
      values.push(precision ? (payload[p + 1 + 2 * k] << 8) | payload[p + 2 + 2 * k] : payload[p + 1 + k]);
    }
    tables.push({ slot, values });
    p += 1 + size;
  }
  return tables;
}

/**
 * The quality 1 … 100 whose scaled reference tables are nearest (sum of absolute differences over the
 * luma table in slot 0 and, when present, the chroma table in slot 1). Null without a luma table.
 */
export function estimateQualityFromTables(tables: QuantTable[]): number | null {
  const luma = tables.find((t) => t.slot === 0);
  if (!luma) return null;
  const chroma = tables.find((t) => t.slot === 1);
  let best: { q: number; err: number } | null = null;
  for (const [refLuma, refChroma] of REFERENCES) {
    for (let q = 1; q <= 100; q++) {
      let err = distance(luma.values, scaledTable(refLuma, q));
      if (chroma) err += distance(chroma.values, scaledTable(refChroma, q));
      // Ties go to the higher quality: keeping more is the safe side.
      if (!best || err <= best.err) best = { q, err };
    }
  }
  return best!.q;
}

function distance(a: number[], b: number[]): number {
  let d = 0;
  for (let i = 0; i < 64; i++) d += Math.abs(a[i] - b[i]);
  return d;
}

/** Reads `length` bytes at `position`; fewer at the end of the file. */
export type ByteReader = (position: number, length: number) => Promise<Uint8Array>;

/**
 * The quantisation tables of a JPEG, walking its segments from the start of image to the start of
 * scan and reading only the DQT segments. Null when the bytes are not a JPEG or hold no table.
 */
export async function readQuantTables(read: ByteReader): Promise<QuantTable[] | null> {
  const soi = await read(0, 2);
  if (soi.length < 2 || soi[0] !== 0xff || soi[1] !== 0xd8) return null;
  const tables: QuantTable[] = [];
  let pos = 2;
  for (;;) {
    const head = await read(pos, 4);
    if (head.length < 2 || head[0] !== 0xff) break;
    const marker = head[1];
    if (marker === 0xff) {
      pos += 1; // fill byte
      continue;
    }
    // Markers without a length: TEM, the restart markers and a second start of image.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      pos += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9 || head.length < 4) break;
    const length = (head[2] << 8) | head[3];
    if (length < 2) break;
    if (marker === 0xdb) tables.push(...parseDqt(await read(pos + 4, length - 2)));
    pos += 2 + length;
  }
  return tables.length ? tables : null;
}

/** The estimated quality (1 … 100) of encoded JPEG bytes, or null when they hold no usable table. */
export async function estimateJpegQuality(bytes: Uint8Array): Promise<number | null> {
  const tables = await readQuantTables((p, n) => Promise.resolve(bytes.subarray(p, p + n)));
  return tables ? estimateQualityFromTables(tables) : null;
}

/** The estimated quality (1 … 100) of a JPEG file, reading only its header segments; null when unknown. */
export async function estimateJpegFileQuality(file: string): Promise<number | null> {
  let fh: fs.FileHandle | undefined;
  try {
    fh = await fs.open(file, 'r');
    const handle = fh;
    const tables = await readQuantTables(async (position, length) => {
      const buf = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buf, 0, length, position);
      return buf.subarray(0, bytesRead);
    });
    return tables ? estimateQualityFromTables(tables) : null;
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => {});
  }
}
