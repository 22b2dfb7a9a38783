// Phone photos are grids of small HEVC tiles (a `grid` item whose `dimg` references list the tiles
// row by row). Decoding the tiles one by one on several threads, each written straight into its place
// in the shown picture, is several times faster than one single-threaded decode of the whole photo.
// These are the pure rules of that: the plan of a grid, the small one-tile file each tile is decoded
// from, and where each pixel of the grid's canvas lands after the clean aperture, turn and mirror.
import { itemData, parseHeif, propertyOf, readGrid, writeHeif } from './heifBoxes.mjs';

const TRANSFORMS = new Set(['clap', 'irot', 'imir']);
/**
 * Properties a tile may carry that the one-tile file keeps or that do not change its pixels. Another
 * property marked essential (one a reader must understand) sends the photo to the whole decode; one
 * not so marked is information a reader may pass over.
 */
const TILE_PROPERTIES = new Set(['hvcC', 'ispe', 'colr', 'pixi', 'pasp']);
/** Properties of the grid item the tiled decode honours (likewise). */
const GRID_PROPERTIES = new Set(['ispe', 'colr', 'pixi', 'pasp', 'clap', 'irot', 'imir']);
const understood = (known, props) => props.every((p) => known.has(p.type) || !p.essential);
const ALPHA = new Set(['urn:mpeg:hevc:2015:auxid:1', 'urn:mpeg:mpegB:cicp:systems:auxiliary:alpha']);

/** The transformations of an item in the order they apply: clean aperture, turn, mirror as listed. */
export const transformsOf = (item) => (item?.props ?? []).filter((p) => TRANSFORMS.has(p.type));

/**
 * The plan of the primary image when it is a grid of 8-bit-decodable HEVC tiles the tiled decode
 * handles: `{ width, height, rows, columns, tileWidth, tileHeight, tiles: [ids], transforms, colour }`
 * (the output size before the transformations; `colour` is the grid's `nclx` box, which the tiles are
 * converted to RGB with). Null for a single image and for any grid that is not plainly so (an alpha
 * plane, tiles of different sizes or codecs, an essential property it does not know, a layout that does not fit
 * its tiles or its stated size): such a photo goes to the whole decode.
 */
export function gridPlan(bytes) {
  let heif;
  try {
    heif = parseHeif(bytes);
  } catch {
    return null;
  }
  const grid = heif.items.get(heif.primary);
  if (!grid || grid.type !== 'grid') return null;
  const layout = readGrid(itemData(bytes, grid));
  const tiles = grid.refs.dimg ?? [];
  if (!layout || tiles.length !== layout.rows * layout.columns) return null;
  if (!understood(GRID_PROPERTIES, grid.props)) return null;
  for (const it of heif.items.values()) {
    if (!(it.refs.auxl ?? []).includes(grid.id)) continue;
    if (ALPHA.has(propertyOf(it, 'auxC')?.auxType ?? '')) return null;
  }
  const size = propertyOf(heif.items.get(tiles[0]), 'ispe');
  if (!size?.width || !size.height) return null;
  for (const id of tiles) {
    const tile = heif.items.get(id);
    const ispe = propertyOf(tile, 'ispe');
    if (tile?.type !== 'hvc1' || !propertyOf(tile, 'hvcC') || !tile.extents.length) return null;
    if (ispe?.width !== size.width || ispe.height !== size.height) return null;
    if (!understood(TILE_PROPERTIES, tile.props)) return null;
  }
  // The tiles cover the picture, each row and column of tiles shows some of it, and the picture is
  // the size its `ispe` gives (the size every check of the photo is made on).
  const [cover, rows] = [layout.columns * size.width, layout.rows * size.height];
  if (cover < layout.width || rows < layout.height) return null;
  if (cover - size.width >= layout.width || rows - size.height >= layout.height) return null;
  const shown = propertyOf(grid, 'ispe');
  if (shown?.width !== layout.width || shown.height !== layout.height) return null;
  const nclx = (item) => item?.props.find((p) => p.type === 'colr' && p.kind === 'nclx');
  const colour = nclx(grid);
  return {
    width: layout.width,
    height: layout.height,
    rows: layout.rows,
    columns: layout.columns,
    tileWidth: size.width,
    tileHeight: size.height,
    tiles: tiles.map((id) => {
      const tile = heif.items.get(id);
      const keep = [propertyOf(tile, 'hvcC'), propertyOf(tile, 'ispe'), colour ?? nclx(tile)].filter(Boolean);
      return { id, props: keep.map((p) => [p.at, p.end]), extents: tile.extents };
    }),
    transforms: transformsOf(grid),
  };
}

/** A tile of a grid's plan as a HEIF file of its own (the HEVC data with the tile's kept properties). */
export function tileFile(bytes, tile) {
  const data = itemData(bytes, { extents: tile.extents });
  return writeHeif({
    primary: 1,
    items: [{ id: 1, type: 'hvc1', data, props: tile.props.map(([at, end]) => bytes.subarray(at, end)) }],
  });
}

const roundFraction = ([n, d]) => (d ? Math.floor((n + Math.floor(d / 2)) / d) : NaN);

/**
 * Where the pixels of a `width` × `height` picture land after its transformations: the shown size, the
 * rectangle of the picture that stays (`rect` = [x0, y0, x1, y1), the rest is cut by a clean aperture),
 * and the shown pixel index of picture pixel (x, y) as `origin + x * stepX + y * stepY`. Throws on a
 * clean aperture that leaves nothing.
 */
export function gridPlacement(width, height, transforms) {
  // shown (x', y') = (a x + b y + c, d x + e y + f)
  let [a, b, c, d, e, f] = [1, 0, 0, 0, 1, 0];
  let w = width;
  let h = height;
  let rect = [0, 0, width, height];
  for (const t of transforms) {
    if (t.type === 'clap') {
      const cw = roundFraction(t.width);
      const ch = roundFraction(t.height);
      const [hn, hd] = t.horizontalOffset;
      const [vn, vd] = t.verticalOffset;
      if (!(cw > 0 && ch > 0 && hd && vd)) throw new Error('HEIF: bad clean aperture');
      // left = offset + (w - 1) / 2 - (cw - 1) / 2, rounded down (in halves and the offset's unit)
      const left = Math.max(0, Math.floor((2 * hn + (w - cw) * hd) / (2 * hd)));
      // top = the same, rounded to the nearest (half up), as the reference decoder does
      const top = Math.max(0, Math.floor((2 * vn + (h - ch) * vd + vd) / (2 * vd)));
      const right = Math.min(w, left + cw);
      const bottom = Math.min(h, top + ch);
      if (right <= left || bottom <= top) throw new Error('HEIF: bad clean aperture');
      // the kept shown rectangle back in picture coordinates (the map's inverse is its transpose)
      const back = (x, y) => [a * (x - c) + d * (y - f), b * (x - c) + e * (y - f)];
      const [p, q] = [back(left, top), back(right - 1, bottom - 1)];
      rect = [
        Math.max(rect[0], Math.min(p[0], q[0])),
        Math.max(rect[1], Math.min(p[1], q[1])),
        Math.min(rect[2], Math.max(p[0], q[0]) + 1),
        Math.min(rect[3], Math.max(p[1], q[1]) + 1),
      ];
      c -= left;
      f -= top;
      w = right - left;
      h = bottom - top;
    } else if (t.type === 'irot') {
      const turns = (t.turn / 90) & 3;
      for (let k = 0; k < turns; k++) {
        // a quarter turn anticlockwise: (x, y) → (y, w - 1 - x), the sides swapped
        [a, b, c, d, e, f] = [d, e, f, -a, -b, w - 1 - c];
        [w, h] = [h, w];
      }
    } else if (t.type === 'imir') {
      if (t.axis === 0) [d, e, f] = [-d, -e, h - 1 - f];
      else [a, b, c] = [-a, -b, w - 1 - c];
    }
  }
  return { width: w, height: h, rect, origin: f * w + c, stepX: a + d * w, stepY: b + e * w };
}
