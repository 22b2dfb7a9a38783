import type { CollageItem } from './types.js';

/** "ci_" + milliseconds + "_" + up to six random base-36 characters. */
export function newCollageItemId(now: number = Date.now(), random: number = Math.random()): string {
  return `ci_${now}_${random.toString(36).substring(2, 8)}`;
}

/**
 * Copies of the items ordered by `zIndex` (equal values keep their given order) and renumbered 1..n.
 * The given list is left as it was.
 */
export function normalizeZOrder(items: readonly CollageItem[]): CollageItem[] {
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => a.item.zIndex - b.item.zIndex || a.index - b.index)
    .map(({ item }, position) => ({ ...item, zIndex: position + 1 }));
}
