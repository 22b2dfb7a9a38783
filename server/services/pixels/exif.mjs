// Edits of an EXIF block (the TIFF structure, from its "II"/"MM" header on) that keep its length, so
// that a block can be changed wherever it sits: the orientation tag set to 1, the location removed.

const ORIENTATION = 0x0112;
const GPS_IFD = 0x8825;
const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];

function reader(b) {
  const little = b[0] === 0x49;
  const u16 = (o) => (little ? b[o] | (b[o + 1] << 8) : (b[o] << 8) | b[o + 1]);
  const u32 = (o) =>
    (little
      ? b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)
      : (b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
  const w16 = (o, v) => {
    if (little) [b[o], b[o + 1]] = [v & 255, v >> 8];
    else [b[o], b[o + 1]] = [v >> 8, v & 255];
  };
  const w32 = (o, v) => {
    for (let i = 0; i < 4; i++) b[o + (little ? i : 3 - i)] = (v >>> (8 * i)) & 255;
  };
  return { u16, u32, w16, w32 };
}

/** Offsets of the entries of the first directory; null when the block is not a TIFF structure. */
function firstDirectory(b) {
  if (b.length < 8 || !((b[0] === 0x49 && b[1] === 0x49) || (b[0] === 0x4d && b[1] === 0x4d))) return null;
  const r = reader(b);
  const at = r.u32(4);
  if (at + 2 > b.length) return null;
  const count = r.u16(at);
  if (at + 2 + count * 12 + 4 > b.length) return null;
  return { r, at, count };
}

/** A copy of the block with the orientation tag of its first directory set to 1 (unchanged without one). */
export function resetOrientation(tiff) {
  const b = Buffer.from(tiff);
  const dir = firstDirectory(b);
  if (!dir) return b;
  for (let i = 0; i < dir.count; i++) {
    const e = dir.at + 2 + i * 12;
    if (dir.r.u16(e) === ORIENTATION) dir.r.w16(e + 8, 1);
  }
  return b;
}

/** The orientation tag of the block's first directory, or 1. */
export function orientationOf(tiff) {
  const dir = firstDirectory(tiff);
  if (!dir) return 1;
  for (let i = 0; i < dir.count; i++) {
    const e = dir.at + 2 + i * 12;
    if (dir.r.u16(e) === ORIENTATION) return dir.r.u16(e + 8);
  }
  return 1;
}

/**
 * A copy of the block without location: the GPS directory's entry leaves the first directory and the
 * GPS directory with its values is overwritten with zeros. The rest stays where it was.
 */
export function stripLocation(tiff) {
  const b = Buffer.from(tiff);
  const dir = firstDirectory(b);
  if (!dir) return b;
  const { r, at, count } = dir;
  let gpsEntry = -1;
  for (let i = 0; i < count; i++) if (r.u16(at + 2 + i * 12) === GPS_IFD) gpsEntry = i;
  if (gpsEntry < 0) return b;
  const gps = r.u32(at + 2 + gpsEntry * 12 + 8);
  // Zero the GPS directory: its values stored outside the entries first, then the entries.
  if (gps + 2 <= b.length) {
    const n = r.u16(gps);
    const end = Math.min(b.length, gps + 2 + n * 12 + 4);
    for (let i = 0; i < n && gps + 2 + i * 12 + 12 <= b.length; i++) {
      const e = gps + 2 + i * 12;
      const size = (TYPE_SIZES[r.u16(e + 2)] ?? 1) * r.u32(e + 4);
      if (size > 4) {
        const off = r.u32(e + 8);
        if (off < b.length) b.fill(0, off, Math.min(b.length, off + size));
      }
    }
    b.fill(0, gps, end);
  }
  // Move the later entries and the next-directory link up by one entry.
  const e = at + 2 + gpsEntry * 12;
  const tail = at + 2 + count * 12 + 4;
  b.copy(b, e, e + 12, tail);
  b.fill(0, tail - 12, tail);
  r.w16(at, count - 1);
  return b;
}
