// Finding the inked part of a canvas for the crop.

export interface PixelData {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface CropBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The crop of a drawing: the extreme inked columns and rows (a pixel is ink when any channel is
 * above 0), each moved on by one, so the box spans columns minX + 1 to maxX and rows minY + 1 to
 * maxY: one column and one row fewer than the ink, missing at the left and top, as the exported
 * signatures have always been cut. Undefined when that leaves nothing (no ink, or ink one pixel wide
 * or high), so no host ever exports an empty or negative region.
 */
export function inkCrop(pixels: PixelData): CropBox | undefined {
  const { width, height } = pixels;
  if (width <= 0 || height <= 0) return undefined;
  // Four channels at once: a pixel is ink exactly when its 32-bit word is not 0.
  const words = new Uint32Array(pixels.data.buffer, pixels.data.byteOffset, width * height);
  let minY = -1;
  for (let y = 0; y < height && minY < 0; y++) {
    for (let i = y * width, end = i + width; i < end; i++) {
      if (words[i] !== 0) {
        minY = y;
        break;
      }
    }
  }
  if (minY < 0) return undefined;
  let maxY = minY;
  for (let y = height - 1; y > minY && maxY === minY; y--) {
    for (let i = y * width, end = i + width; i < end; i++) {
      if (words[i] !== 0) {
        maxY = y;
        break;
      }
    }
  }
  let minX = width;
  let maxX = -1;
  for (let y = minY; y <= maxY; y++) {
    const row = y * width;
    for (let x = 0; x < minX; x++) {
      if (words[row + x] !== 0) {
        minX = x;
        break;
      }
    }
    for (let x = width - 1; x > maxX; x--) {
      if (words[row + x] !== 0) {
        maxX = x;
        break;
      }
    }
  }
  const box = { x: minX + 1, y: minY + 1, width: maxX - minX, height: maxY - minY };
  return box.width > 0 && box.height > 0 ? box : undefined;
}
