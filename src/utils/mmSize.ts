// The size in millimetres of a signature as it is shown 30 pixels high (at most 227 pixels wide).

export const DISPLAY_HEIGHT = 30;
export const DISPLAY_MAX_WIDTH = 227;

/**
 * `pxPerCm` is the display's pixel length of 1 cm, measured by laying out an element 1 cm wide
 * (37.795... at 96 pixels per inch). Halves round up. Without a size there is no size: 0 × 0.
 */
export function mmSize(width: number, height: number, pxPerCm: number): { sealWidth: number; sealHeight: number } {
  if (!(width > 0 && height > 0 && pxPerCm > 0)) return { sealWidth: 0, sealHeight: 0 };
  let w = (DISPLAY_HEIGHT * width) / height;
  let h = DISPLAY_HEIGHT;
  if (w >= DISPLAY_MAX_WIDTH) {
    w = DISPLAY_MAX_WIDTH;
    h = (DISPLAY_MAX_WIDTH * height) / width;
  }
  const pxPerMm = pxPerCm / 10;
  return { sealWidth: Math.round(w / pxPerMm), sealHeight: Math.round(h / pxPerMm) };
}
