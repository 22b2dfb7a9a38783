/** Types of heifBoxes.mjs: HEIF items read from and written to bytes. */
export interface HeifProperty {
  type: string;
  /**
   * Offset of the box's header, not its payload, so bytes `at` to `end` can go to `writeHeif` as a
   * whole property.
   */
  at: number;
  end: number;
  essential?: boolean;
  /**
   * Fields depend on `type`: `width` is a number for `ispe` but a numerator and denominator pair
   * for `clap`.
   */
  [key: string]: unknown;
}
export interface HeifItem {
  id: number;
  type: string;
  hidden: boolean;
  contentType: string;
  /**
   * Starts count from the beginning of the file, even for data held in `idat`.
   */
  extents: { start: number; length: number }[];
  props: HeifProperty[];
  refs: Record<string, number[]>;
}
export function boxes(
  b: Uint8Array,
  start: number,
  end: number,
): { type: string; at: number; start: number; end: number }[];
export function parseHeif(b: Uint8Array): { primary: number; items: Map<number, HeifItem> };
/**
 * One extent gives a view into `b`; several are joined into a copy.
 */
export function itemData(b: Uint8Array, item: Pick<HeifItem, 'extents'> | undefined): Uint8Array | null;
export function propertyOf(item: HeifItem | undefined, type: string): HeifProperty | undefined;
export function readGrid(
  data: Uint8Array | null,
): { rows: number; columns: number; width: number; height: number } | null;
export function box(type: string, ...parts: (Uint8Array | string)[]): Buffer;
export function fullBox(type: string, version: number, flags: number, ...parts: (Uint8Array | string)[]): Buffer;
/**
 * Rows and columns are stored less one in a byte, so each must be 1 to 256.
 */
export function gridData(rows: number, columns: number, width: number, height: number): Buffer;
export function writeHeif(file: {
  brands?: string[];
  primary: number;
  essential?: string[];
  items: {
    /**
     * Written in 16 bits, so an id above 65535 throws.
     */
    id: number;
    type: string;
    data: Uint8Array;
    props: Uint8Array[];
    hidden?: boolean;
    refs?: Record<string, number[]>;
  }[];
}): Buffer;
