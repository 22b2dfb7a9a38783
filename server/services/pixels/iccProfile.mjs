// Colour profiles for coded colour descriptions: a photo that names its colours only by coded
// primaries and transfer (an `nclx` colour box, as phones write Display P3) gets the ICC profile
// that says the same, so that the image library converts it to sRGB or keeps it like any tagged photo.
// The profile is a plain matrix/curve display profile (ICC version 4), made from the chromaticities.

/** Chromaticities (x, y) of red, green, blue and white of the coded primaries the profile is made for. */
const PRIMARIES = {
  5: [
    [0.64, 0.33],
    [0.29, 0.6],
    [0.15, 0.06],
    [0.3127, 0.329],
  ], // BT.601 625 lines
  6: [
    [0.63, 0.34],
    [0.31, 0.595],
    [0.155, 0.07],
    [0.3127, 0.329],
  ], // BT.601 525 lines
  7: [
    [0.63, 0.34],
    [0.31, 0.595],
    [0.155, 0.07],
    [0.3127, 0.329],
  ], // SMPTE 240M
  9: [
    [0.708, 0.292],
    [0.17, 0.797],
    [0.131, 0.046],
    [0.3127, 0.329],
  ], // BT.2020
  11: [
    [0.68, 0.32],
    [0.265, 0.69],
    [0.15, 0.06],
    [0.314, 0.351],
  ], // DCI-P3
  12: [
    [0.68, 0.32],
    [0.265, 0.69],
    [0.15, 0.06],
    [0.3127, 0.329],
  ], // Display P3
};
const NAMES = { 5: 'BT.601 625', 6: 'BT.601 525', 7: 'SMPTE 240M', 9: 'BT.2020', 11: 'DCI-P3', 12: 'Display P3' };
const SRGB_PRIMARIES = [
  [0.64, 0.33],
  [0.3, 0.6],
  [0.15, 0.06],
  [0.3127, 0.329],
];

/** ICC parametric curves (function type, parameters) of the coded transfers. */
const SRGB_CURVE = [3, [2.4, 1 / 1.055, 0.055 / 1.055, 1 / 12.92, 0.04045]];
const BT709_CURVE = [3, [1 / 0.45, 1 / 1.099, 0.099 / 1.099, 1 / 4.5, 0.081]];
const TRANSFERS = {
  1: BT709_CURVE,
  2: SRGB_CURVE, // unspecified: as sRGB, which every viewer assumes
  4: [0, [2.2]],
  5: [0, [2.8]],
  6: BT709_CURVE,
  8: [0, [1]],
  13: SRGB_CURVE,
  14: BT709_CURVE,
  15: BT709_CURVE,
};

const D50 = [0.9642, 1, 0.8249];
const BRADFORD = [
  [0.8951, 0.2664, -0.1614],
  [-0.7502, 1.7135, 0.0367],
  [0.0389, -0.0685, 1.0296],
];

const mul = (m, n) => m.map((row) => n[0].map((_, j) => row.reduce((s, v, k) => s + v * n[k][j], 0)));
const apply = (m, v) => m.map((row) => row[0] * v[0] + row[1] * v[1] + row[2] * v[2]);
function inverse(m) {
  const [[a, b, c], [d, e, f], [g, h, i]] = m;
  const det = a * (e * i - f * h) - b * (d * i - f * g) + c * (d * h - e * g);
  return [
    [(e * i - f * h) / det, (c * h - b * i) / det, (b * f - c * e) / det],
    [(f * g - d * i) / det, (a * i - c * g) / det, (c * d - a * f) / det],
    [(d * h - e * g) / det, (b * g - a * h) / det, (a * e - b * d) / det],
  ];
}
const xyz = ([x, y]) => [x / y, 1, (1 - x - y) / y];

/** The RGB → XYZ (D50) matrix of the primaries, and the Bradford adaptation of their white to D50. */
export function primariesToD50(primaries) {
  const [r, g, b, w] = primaries.map(xyz);
  const p = [0, 1, 2].map((i) => [r[i], g[i], b[i]]);
  const s = apply(inverse(p), w);
  const toXyz = p.map((row) => row.map((v, j) => v * s[j]));
  const cone = (v) => apply(BRADFORD, v);
  const [cw, cd] = [cone(w), cone(D50)];
  const adapt = mul(
    inverse(BRADFORD),
    mul(
      [0, 1, 2].map((i) => [0, 1, 2].map((j) => (i === j ? cd[i] / cw[i] : 0))),
      BRADFORD,
    ),
  );
  return { toD50: mul(adapt, toXyz), adapt };
}

const s15 = (v) => {
  const out = Buffer.alloc(4);
  out.writeInt32BE(Math.round(v * 65536));
  return out;
};
const u32 = (v) => {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(v);
  return out;
};
const sig = (t) => Buffer.from(t, 'latin1');
const pad4 = (b) => (b.length % 4 ? Buffer.concat([b, Buffer.alloc(4 - (b.length % 4))]) : b);

function text(s) {
  const utf16 = Buffer.from(s, 'utf16le').swap16();
  return Buffer.concat([sig('mluc'), u32(0), u32(1), u32(12), sig('enUS'), u32(utf16.length), u32(28), utf16]);
}
const xyzTag = (v) => Buffer.concat([sig('XYZ '), u32(0), ...v.map(s15)]);
function curve([type, params]) {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type);
  return Buffer.concat([sig('para'), u32(0), head, ...params.map(s15)]);
}

/** An ICC display profile of the primaries and transfer curve, described as `name`. */
export function matrixProfile(primaries, transfer, name) {
  const { toD50, adapt } = primariesToD50(primaries);
  const column = (j) => [toD50[0][j], toD50[1][j], toD50[2][j]];
  const trc = curve(transfer);
  const tags = [
    ['desc', text(name)],
    ['cprt', text('No copyright, use freely')],
    ['wtpt', xyzTag(D50)],
    ['chad', Buffer.concat([sig('sf32'), u32(0), ...adapt.flat().map(s15)])],
    ['rXYZ', xyzTag(column(0))],
    ['gXYZ', xyzTag(column(1))],
    ['bXYZ', xyzTag(column(2))],
    ['rTRC', trc],
    ['gTRC', trc],
    ['bTRC', trc],
  ];
  const tableSize = 4 + tags.length * 12;
  const entries = [];
  const data = [];
  let at = 128 + tableSize;
  const placed = new Map();
  for (const [tag, body] of tags) {
    let where = placed.get(body);
    if (where === undefined) {
      where = at;
      placed.set(body, at);
      const padded = pad4(body);
      data.push(padded);
      at += padded.length;
    }
    entries.push(Buffer.concat([sig(tag), u32(where), u32(body.length)]));
  }
  const header = Buffer.alloc(128);
  header.writeUInt32BE(at, 0);
  header.writeUInt32BE(0x04300000, 8);
  header.write('mntrRGB XYZ ', 12, 'latin1');
  [2024, 1, 1, 0, 0, 0].forEach((v, i) => header.writeUInt16BE(v, 24 + 2 * i));
  header.write('acsp', 36, 'latin1');
  D50.forEach((v, i) => s15(v).copy(header, 68 + 4 * i));
  return Buffer.concat([header, u32(tags.length), ...entries, ...data]);
}

const sameColours = (p, q) => p.every((c, i) => Math.abs(c[0] - q[i][0]) < 1e-3 && Math.abs(c[1] - q[i][1]) < 1e-3);

const made = new Map();

/**
 * The profile of coded colours `{ primaries, transfer }` (the codes of ITU-T H.273), or null where
 * the colours are sRGB's (BT.709 primaries, or unspecified ones) or the code is one the profile cannot
 * say (such as the PQ and HLG curves of HDR video): those photos are read as sRGB.
 */
export function profileOfNclx({ primaries, transfer }) {
  const p = PRIMARIES[primaries];
  const t = TRANSFERS[transfer];
  if (!p || !t || sameColours(p, SRGB_PRIMARIES)) return null;
  const key = `${primaries}/${transfer}`;
  const name = t === SRGB_CURVE ? NAMES[primaries] : `${NAMES[primaries]} (transfer ${transfer})`;
  if (!made.has(key)) made.set(key, matrixProfile(p, t, name));
  return Buffer.from(made.get(key));
}
