// The avatar cropper's arithmetic: the picture fitted and centred in the crop area, and the
// square box as insets from the edges of the shown picture.

/** The box's side when the picture is large enough. */
export const BOX_SIDE = 350;
/** The button bar under the crop area. */
export const BUTTON_BAR = 50;

export interface CropLayout {
  /** Shown size of the picture and its offset in the crop area. */
  cropperW: number;
  cropperH: number;
  cropperL: number;
  cropperT: number;
  /** The box as insets from the left, top, right and bottom edges of the shown picture. */
  cutL: number;
  cutT: number;
  cutR: number;
  cutB: number;
}

/** The crop area: the window's width by its height less the button bar and the bottom inset. */
export function cropArea(windowWidth: number, windowHeight: number, bottomInset = 0): { width: number; height: number } {
  return { width: windowWidth, height: Math.max(0, windowHeight - BUTTON_BAR - bottomInset) };
}

/**
 * Fits a picture of `imageW` × `imageH` into an area of `W` × `H` and centres it; the box is a
 * square of 350, or of the shown picture's shorter side when that is less, so that it never
 * stands out of the picture, centred on it.
 */
export function cropLayout(W: number, H: number, imageW: number, imageH: number): CropLayout {
  const r = imageW / imageH;
  let w: number, h: number;
  if (W / H <= r) {
    w = W;
    h = W / r;
  } else {
    w = H * r;
    h = H;
  }
  const side = Math.min(BOX_SIDE, w, h);
  const cutL = Math.ceil((w - side) / 2);
  const cutT = Math.ceil((h - side) / 2);
  return {
    cropperW: w,
    cropperH: h,
    cropperL: Math.ceil((W - w) / 2),
    cropperT: Math.ceil((H - h) / 2),
    // The far insets take the rest, so that rounding up the near ones keeps the box square.
    cutL,
    cutR: w - side - cutL,
    cutT,
    cutB: h - side - cutT,
  };
}

/** Moves the box by (dx, dy), each limited so that the box stays on the shown picture. */
export function moveBox(layout: CropLayout, dx: number, dy: number): CropLayout {
  const x = dx < 0 ? Math.max(dx, -layout.cutL) : Math.min(dx, layout.cutR);
  const y = dy < 0 ? Math.max(dy, -layout.cutT) : Math.min(dy, layout.cutB);
  return { ...layout, cutL: layout.cutL + x, cutR: layout.cutR - x, cutT: layout.cutT + y, cutB: layout.cutB - y };
}

/** The box in the crop area's coordinates. */
export function boxRect(layout: CropLayout): { left: number; top: number; width: number; height: number } {
  return {
    left: layout.cropperL + layout.cutL,
    top: layout.cropperT + layout.cutT,
    width: layout.cropperW - layout.cutL - layout.cutR,
    height: layout.cropperH - layout.cutT - layout.cutB,
  };
}

/** The box in the source picture's own pixels: the region to export at full resolution. */
export function sourceRegion(layout: CropLayout, imageW: number, imageH: number): { x: number; y: number; width: number; height: number } {
  const sx = imageW / layout.cropperW;
  const sy = imageH / layout.cropperH;
  const x = Math.max(0, Math.round(layout.cutL * sx));
  const y = Math.max(0, Math.round(layout.cutT * sy));
  return {
    x,
    y,
    width: Math.min(imageW - x, Math.round((layout.cropperW - layout.cutL - layout.cutR) * sx)),
    height: Math.min(imageH - y, Math.round((layout.cropperH - layout.cutT - layout.cutB) * sy)),
  };
}
