// An activity row's height, computed from its record: every line of the row has a fixed height
// (the list's row styles set each one) except the deposit line, which wraps on a narrow screen. The
// list stands its rows at these heights without measuring a drawn row.

/** Card height without a deposit line: padding 14 + 10, the publisher 44, the terms 12 + 62, the address 33. */
export const ROW_FIXED = 175;
/** The card's horizontal margins and padding: what of the list's width the deposit line cannot use. */
export const ROW_INSET = 52;
/** The deposit line: a Chinese glyph's width (its font size), the line's height and the gap above it. */
export const DEPOSIT_GLYPH = 12;
export const DEPOSIT_LINE = 17;
export const DEPOSIT_MARGIN = 8;

/**
 * The card's height for a list `width` wide. Chinese glyphs are a full 12 px wide; digits,
 * brackets and Latin letters are counted at 0.6 of that, wider than they are drawn, so that a
 * line is never counted short.
 */
export function activityRowHeight(width: number, deposit: string | null): number {
  if (!deposit) return ROW_FIXED;
  let text = 0;
  for (const ch of deposit) text += ch.codePointAt(0)! >= 0x2e80 ? DEPOSIT_GLYPH : DEPOSIT_GLYPH * 0.6;
  const lines = Math.max(1, Math.ceil(text / Math.max(DEPOSIT_GLYPH * 8, width - ROW_INSET)));
  return ROW_FIXED + DEPOSIT_LINE * lines + DEPOSIT_MARGIN;
}
