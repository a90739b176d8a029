/** Dialogs, toasts and sheets are drawn inside the app's column, not across the page. */
export const OVERLAY_ROOT = '#qy-overlays';
/** The app's accent as text, the confirm colour of dialogs that name none (4.6:1 on white). */
export const BRAND_COLOR = '#d6336c';

/**
 * An overlay that closes what it covers is a button: it says so. (Vant passes these on to the
 * overlay's element; its type knows only the overlay's own props.)
 */
export const OVERLAY_NAME = { 'aria-label': '关闭' } as Record<string, string> as Partial<{ zIndex: number }>;

/**
 * Vant names its dialog by an id made of the title's text, which names nothing: the dialog is
 * named by the title (or, without one, by its text) itself.
 */
export function dialogName(title: string | undefined, message: string): Record<string, string | undefined> {
  const name = (title || message).trim().slice(0, 80);
  return { 'aria-labelledby': undefined, 'aria-label': name || '提示' };
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Contrast of a #rrggbb colour against white. */
export function contrastOnWhite(hex: string): number {
  return 1.05 / (luminance(hex) + 0.05);
}

/**
 * A text colour that reads on a white ground (4.5:1): the colour itself when it does, else the
 * same hue darkened step by step. Colours other than #rgb / #rrggbb pass unchanged.
 */
export function readableOnWhite(color: string): string {
  let hex = color.trim().toLowerCase();
  if (/^#[0-9a-f]{3}$/.test(hex)) hex = `#${[...hex.slice(1)].map((c) => c + c).join('')}`;
  if (!/^#[0-9a-f]{6}$/.test(hex)) return color;
  let [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const toHex = () => `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
  while (contrastOnWhite(toHex()) < 4.5) {
    [r, g, b] = [r * 0.95, g * 0.95, b * 0.95];
  }
  return toHex();
}
