/**
 * A width given in px at the browser's default 16 px font, grown with the staff member's own font
 * size, for what is sized in px (a grid's columns) but holds text.
 */
export function fontScaled(px: number, page: Document = document): number {
  const rootSize = Number.parseFloat(getComputedStyle(page.documentElement).fontSize);
  const scale = Number.isFinite(rootSize) && rootSize > 0 ? rootSize / 16 : 1;
  return Math.round(px * scale);
}
