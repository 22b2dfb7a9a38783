/** Side of the list's small copies, in pixels (their shorter side, for images larger than that). */
export const THUMBNAIL_SIDE = 112;

/**
 * The small copy's size for an image of width × height: scaled to 224 pixels wide, then, when its
 * shorter side is still over 112, down to 112 on that side.
 */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const w1 = THUMBNAIL_SIDE * 2;
  const h1 = Math.max(1, Math.round((height * w1) / Math.max(1, width)));
  const side = Math.min(w1, h1);
  const scale = side > THUMBNAIL_SIDE ? THUMBNAIL_SIDE / side : 1;
  return { width: Math.max(1, Math.round(w1 * scale)), height: Math.max(1, Math.round(h1 * scale)) };
}
