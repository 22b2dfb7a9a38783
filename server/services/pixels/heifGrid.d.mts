/** Types of heifGrid.mjs: the plan of a tiled HEIF photo and where its pixels are shown. */
export interface GridTile {
  id: number;
  /** Byte ranges of the tile's kept property boxes. */
  props: [number, number][];
  extents: { start: number; length: number }[];
}
export interface GridPlan {
  width: number;
  height: number;
  rows: number;
  columns: number;
  tileWidth: number;
  tileHeight: number;
  tiles: GridTile[];
  transforms: HeifTransform[];
}
export type HeifTransform =
  | { type: 'irot'; turn: number }
  | { type: 'imir'; axis: number }
  | {
      type: 'clap';
      width: [number, number];
      height: [number, number];
      horizontalOffset: [number, number];
      verticalOffset: [number, number];
    };
export interface Placement {
  width: number;
  height: number;
  rect: [number, number, number, number];
  origin: number;
  stepX: number;
  stepY: number;
}
/** A placement with the byte where the shown pixels start in the shared output. */
export interface TilePlace extends Placement {
  at: number;
}
export function gridPlan(bytes: Uint8Array): GridPlan | null;
export function tileFile(bytes: Uint8Array, tile: GridTile): Buffer;
export function gridPlacement(width: number, height: number, transforms: readonly HeifTransform[]): Placement;
export function transformsOf(item: unknown): HeifTransform[];
