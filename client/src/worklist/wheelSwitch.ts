/**
 * Wheel switching over the work list: once the selected row sits at the list's edge (or the list cannot
 * scroll), a wheel step selects the neighbouring entry instead of scrolling.
 */

export const EDGE_BAND_PX = 20;

export interface WheelSwitchInput {
  count: number;
  deltaY: number;
  /** The list's visible top and bottom, and whether it can scroll. */
  list: { top: number; bottom: number; scrollable: boolean };
  /** The selected row's top and bottom, or null when it is not found. */
  row: { top: number; bottom: number } | null;
}

/** 1 or -1 to step the selection (the event is then stopped), null to let the list scroll. */
export function wheelSwitch({ count, deltaY, list, row }: WheelSwitchInput): 1 | -1 | null {
  if (count < 2 || deltaY === 0 || !row) return null;
  if (deltaY > 0) return !list.scrollable || row.bottom >= list.bottom - EDGE_BAND_PX ? 1 : null;
  return !list.scrollable || row.top <= list.top + EDGE_BAND_PX ? -1 : null;
}
