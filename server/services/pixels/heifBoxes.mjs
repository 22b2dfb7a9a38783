// The HEIF container (ISO base media boxes) read into its items and their properties, and small HEIF
// files written from items: pure functions over bytes. The reader tolerates what it does not know
// (unknown boxes and properties are listed, not interpreted) and throws only on a file without a
// `meta` box; the writer makes the plain layout every reader accepts (ftyp, meta, one mdat).

const text4 = (b, o) => String.fromCharCode(b[o], b[o + 1], b[o + 2], b[o + 3]);
const u16 = (b, o) => (b[o] << 8) | b[o + 1];
const u32 = (b, o) => ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
const i32 = (b, o) => u32(b, o) | 0;
const uint = (b, o, n) => {
  let v = 0;
  for (let i = 0; i < n; i++) v = v * 256 + b[o + i];
  return v;
};

/** The boxes inside [start, end): { type, at (the box's first byte), start (of the payload), end }. */
export function boxes(b, start, end) {
  const out = [];
  let o = start;
  while (o + 8 <= end) {
    let size = u32(b, o);
    const type = text4(b, o + 4);
    let head = 8;
    if (size === 1) {
      if (o + 16 > end) break;
      size = uint(b, o + 8, 8);
      head = 16;
    } else if (size === 0) size = end - o;
    if (size < head || o + size > end) break;
    out.push({ type, at: o, start: o + head, end: o + size });
    o += size;
  }
  return out;
}

/** The meaning of a property box, for the kinds the decoder acts on; others give only their type. */
function readProperty(b, box) {
  const p = { type: box.type, at: box.at, end: box.end };
  const o = box.start;
  const n = box.end - o;
  if (box.type === 'ispe' && n >= 12) {
    p.width = u32(b, o + 4);
    p.height = u32(b, o + 8);
  } else if (box.type === 'irot' && n >= 1) p.turn = (b[o] & 3) * 90;
  else if (box.type === 'imir' && n >= 1) p.axis = b[o] & 1;
  else if (box.type === 'clap' && n >= 32) {
    p.width = [u32(b, o), u32(b, o + 4)];
    p.height = [u32(b, o + 8), u32(b, o + 12)];
    p.horizontalOffset = [i32(b, o + 16), u32(b, o + 20)];
    p.verticalOffset = [i32(b, o + 24), u32(b, o + 28)];
  } else if (box.type === 'colr' && n >= 4) {
    p.kind = text4(b, o);
    if ((p.kind === 'prof' || p.kind === 'rICC') && n > 4) p.icc = b.subarray(o + 4, box.end);
    else if (p.kind === 'nclx' && n >= 11)
      p.nclx = { primaries: u16(b, o + 4), transfer: u16(b, o + 6), matrix: u16(b, o + 8), fullRange: b[o + 10] >> 7 };
  } else if (box.type === 'auxC' && n > 4) {
    let e = o + 4;
    while (e < box.end && b[e] !== 0) e++;
    p.auxType = Buffer.from(b.subarray(o + 4, e)).toString('latin1');
  }
  return p;
}

/**
 * The items of a HEIF file: `{ primary, items }`, where `items` maps an item id to
 * `{ id, type, hidden, contentType, extents: [{ start, length }], props: [{ type, essential, … }],
 * refs: { [refType]: ids } }`. Properties come in the order the file associates them, which is the
 * order their transformations apply in. Throws on a file without a `meta` box.
 */
export function parseHeif(b) {
  const meta = boxes(b, 0, b.length).find((x) => x.type === 'meta');
  if (!meta) throw new Error('HEIF: no meta box');
  const inner = boxes(b, meta.start + 4, meta.end);
  const find = (t) => inner.find((x) => x.type === t);
  const items = new Map();
  const item = (id) => {
    let it = items.get(id);
    if (!it) {
      it = { id, type: '', hidden: false, contentType: '', extents: [], props: [], refs: {} };
      items.set(id, it);
    }
    return it;
  };

  const pitm = find('pitm');
  const primary = pitm ? (b[pitm.start] === 0 ? u16(b, pitm.start + 4) : u32(b, pitm.start + 4)) : 1;

  const iinf = find('iinf');
  if (iinf) {
    for (const infe of boxes(b, iinf.start + 4 + (b[iinf.start] === 0 ? 2 : 4), iinf.end)) {
      if (infe.type !== 'infe' || b[infe.start] < 2) continue;
      const v = b[infe.start];
      let o = infe.start + 4;
      const it = item(v === 2 ? u16(b, o) : u32(b, o));
      it.hidden = (b[infe.start + 3] & 1) === 1;
      o += (v === 2 ? 2 : 4) + 2;
      it.type = text4(b, o);
      o += 4;
      while (o < infe.end && b[o] !== 0) o++; // item name
      o++;
      if (it.type === 'mime') {
        const s = o;
        while (o < infe.end && b[o] !== 0) o++;
        it.contentType = Buffer.from(b.subarray(s, o)).toString('latin1');
      }
    }
  }

  const iloc = find('iloc');
  const idat = find('idat');
  if (iloc) {
    const v = b[iloc.start];
    let o = iloc.start + 4;
    const offSize = b[o] >> 4;
    const lenSize = b[o] & 15;
    const baseSize = b[o + 1] >> 4;
    const indexSize = v === 1 || v === 2 ? b[o + 1] & 15 : 0;
    o += 2;
    const count = v < 2 ? u16(b, o) : u32(b, o);
    o += v < 2 ? 2 : 4;
    for (let i = 0; i < count && o < iloc.end; i++) {
      const it = item(v < 2 ? u16(b, o) : u32(b, o));
      o += v < 2 ? 2 : 4;
      let method = 0;
      if (v === 1 || v === 2) {
        method = u16(b, o) & 15;
        o += 2;
      }
      o += 2; // data reference index
      const base = uint(b, o, baseSize);
      o += baseSize;
      const extents = u16(b, o);
      o += 2;
      for (let e = 0; e < extents; e++) {
        o += indexSize;
        const off = uint(b, o, offSize);
        o += offSize;
        const len = uint(b, o, lenSize);
        o += lenSize;
        const start = (method === 1 && idat ? idat.start : 0) + base + off;
        it.extents.push({ start, length: len || Math.max(0, (method === 1 && idat ? idat.end : b.length) - start) });
      }
    }
  }

  const iref = find('iref');
  if (iref) {
    const wide = b[iref.start] !== 0;
    for (const ref of boxes(b, iref.start + 4, iref.end)) {
      let o = ref.start;
      const from = wide ? u32(b, o) : u16(b, o);
      o += wide ? 4 : 2;
      const n = u16(b, o);
      o += 2;
      const to = [];
      for (let k = 0; k < n && o < ref.end; k++, o += wide ? 4 : 2) to.push(wide ? u32(b, o) : u16(b, o));
      const it = item(from);
      it.refs[ref.type] = [...(it.refs[ref.type] ?? []), ...to];
    }
  }

  const iprp = find('iprp');
  if (iprp) {
    const ipco = boxes(b, iprp.start, iprp.end).find((x) => x.type === 'ipco');
    const props = ipco ? boxes(b, ipco.start, ipco.end).map((x) => readProperty(b, x)) : [];
    for (const ipma of boxes(b, iprp.start, iprp.end).filter((x) => x.type === 'ipma')) {
      const v = b[ipma.start];
      const wideIndex = (b[ipma.start + 3] & 1) === 1;
      let o = ipma.start + 4;
      const count = u32(b, o);
      o += 4;
      for (let i = 0; i < count && o < ipma.end; i++) {
        const it = item(v < 1 ? u16(b, o) : u32(b, o));
        o += v < 1 ? 2 : 4;
        const n = b[o++];
        for (let k = 0; k < n; k++) {
          const essential = (b[o] & 0x80) !== 0;
          const index = wideIndex ? u16(b, o) & 0x7fff : b[o] & 0x7f;
          o += wideIndex ? 2 : 1;
          const p = props[index - 1];
          if (p) it.props.push({ ...p, essential });
        }
      }
    }
  }
  return { primary, items };
}

/** The bytes of an item (its extents joined), or null for an item without a location. */
export function itemData(b, item) {
  if (!item || item.extents.length === 0) return null;
  const parts = item.extents.map((e) => b.subarray(e.start, Math.min(b.length, e.start + e.length)));
  return parts.length === 1 ? parts[0] : Buffer.concat(parts);
}

/** The first property of a type of an item, or undefined. */
export const propertyOf = (item, type) => item?.props.find((p) => p.type === type);

/** A grid item's layout: `{ rows, columns, width, height }` (the output size), or null if unreadable. */
export function readGrid(data) {
  if (!data || data.length < 8 || data[0] !== 0) return null;
  const wide = (data[1] & 1) === 1;
  if (data.length < (wide ? 12 : 8)) return null;
  return {
    rows: data[2] + 1,
    columns: data[3] + 1,
    width: wide ? u32(data, 4) : u16(data, 4),
    height: wide ? u32(data, 8) : u16(data, 6),
  };
}

// ---- writing ----

const bytesOf = (x) =>
  typeof x === 'string' ? Buffer.from(x, 'latin1') : Buffer.from(x.buffer, x.byteOffset, x.byteLength);
const be = (n, size) => {
  const out = Buffer.alloc(size);
  if (size === 1) out[0] = n;
  else if (size === 2) out.writeUInt16BE(n);
  else out.writeUInt32BE(n);
  return out;
};

/** A box of a type around its payload parts (bytes or latin-1 text). */
export function box(type, ...parts) {
  const payload = Buffer.concat(parts.map(bytesOf));
  return Buffer.concat([be(8 + payload.length, 4), Buffer.from(type, 'latin1'), payload]);
}

/** A full box: version and flags before the payload. */
export const fullBox = (type, version, flags, ...parts) =>
  box(type, Buffer.from([version, (flags >> 16) & 255, (flags >> 8) & 255, flags & 255]), ...parts);

/** The layout of a grid item: `rows` × `columns` tiles shown as `width` × `height`. */
export function gridData(rows, columns, width, height) {
  const wide = width > 0xffff || height > 0xffff;
  return Buffer.concat([
    Buffer.from([0, wide ? 1 : 0, rows - 1, columns - 1]),
    be(width, wide ? 4 : 2),
    be(height, wide ? 4 : 2),
  ]);
}

/**
 * A HEIF file of items: `[{ id, type, data, props: [whole property boxes], hidden?, refs?: { dimg: ids } }]`,
 * `primary` naming the shown one. Identical property boxes are stored once; `hvcC`, `av1C`, the
 * transformations and the property types listed in `essential` are marked essential.
 */
export function writeHeif({ brands = ['heic', 'mif1', 'heic'], primary, items, essential = [] }) {
  const ftyp = box('ftyp', brands[0], be(0, 4), ...brands.slice(1));
  const props = [];
  const indexOf = (p) => {
    const buf = bytesOf(p);
    let i = props.findIndex((q) => q.equals(buf));
    if (i < 0) i = props.push(buf) - 1;
    return i + 1;
  };
  const assoc = items.map((it) => ({ id: it.id, indices: it.props.map(indexOf) }));
  const wideIndex = props.length > 127;
  const essentialTypes = new Set(['hvcC', 'av1C', 'clap', 'irot', 'imir', ...essential]);
  const ipma = fullBox(
    'ipma',
    0,
    wideIndex ? 1 : 0,
    be(assoc.length, 4),
    ...assoc.map(({ id, indices }) =>
      Buffer.concat([
        be(id, 2),
        be(indices.length, 1),
        ...indices.map((i) => {
          const essential = essentialTypes.has(props[i - 1].toString('latin1', 4, 8));
          return wideIndex ? be(i | (essential ? 0x8000 : 0), 2) : be(i | (essential ? 0x80 : 0), 1);
        }),
      ]),
    ),
  );
  const iinf = fullBox(
    'iinf',
    0,
    0,
    be(items.length, 2),
    ...items.map((it) => fullBox('infe', 2, it.hidden ? 1 : 0, be(it.id, 2), be(0, 2), it.type, '\0')),
  );
  const refs = items.flatMap((it) =>
    Object.entries(it.refs ?? {}).map(([type, to]) =>
      box(type, be(it.id, 2), be(to.length, 2), ...to.map((t) => be(t, 2))),
    ),
  );
  const metaOf = (offsets) =>
    fullBox(
      'meta',
      0,
      0,
      fullBox('hdlr', 0, 0, be(0, 4), 'pict', Buffer.alloc(12), '\0'),
      fullBox('pitm', 0, 0, be(primary, 2)),
      fullBox(
        'iloc',
        0,
        0,
        Buffer.from([0x44, 0x00]),
        be(items.length, 2),
        ...items.map((it, i) =>
          Buffer.concat([be(it.id, 2), be(0, 2), be(1, 2), be(offsets[i], 4), be(it.data.length, 4)]),
        ),
      ),
      iinf,
      ...(refs.length ? [fullBox('iref', 0, 0, ...refs)] : []),
      box('iprp', box('ipco', ...props), ipma),
    );
  const metaSize = metaOf(items.map(() => 0)).length;
  const offsets = [];
  let at = ftyp.length + metaSize + 8;
  for (const it of items) {
    offsets.push(at);
    at += it.data.length;
  }
  const mdat = box('mdat', ...items.map((it) => it.data));
  return Buffer.concat([ftyp, metaOf(offsets), mdat]);
}
