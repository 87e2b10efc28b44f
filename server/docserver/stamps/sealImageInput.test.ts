/*
 * Runs data addresses through readSealImage, which judges bytes and declared size, and through
 * redrawSealPicture, which also decodes the pixels. The reader throws an ImageError with the
 * Chinese message, while the redraw returns that message as `refused`.
 */
import { describe, expect, it } from 'vitest';
import { pngBytes, pngOfLength } from '../../orders/testing';
import { encodePng } from '../../util/pictures';
import { pngBomb } from '../../util/testing/pictureBombs';
import { ImageError, MAX_SEAL_IMAGE_BYTES, readSealImage, redrawSealPicture } from './sealImageInput';

const address = (bytes: Buffer, type = 'png') => `data:image/${type};base64,${bytes.toString('base64')}`;

describe('seal pictures sent as data addresses', () => {
  it.each([
    ['text that is not Base64', 'data:image/png;base64,iVBO*w0K', '印章图片编码不正确'],
    ['one byte over the length cap', address(pngOfLength(MAX_SEAL_IMAGE_BYTES + 1)), '印章图片过大'],
    ['a BMP', address(Buffer.from('BM0123456789abcdef')), '印章图片格式不支持'],
    ['a PNG declaring 16000 × 16000 pixels', address(pngBomb()), '印章图片尺寸过大'],
  ])('refuses %s with the seal message', (_what, text, message) => {
    expect(() => readSealImage(text)).toThrow(new ImageError(message));
  });

  it('takes a picture at the length cap, and Base64 broken into lines', () => {
    expect(readSealImage(address(pngOfLength(MAX_SEAL_IMAGE_BYTES))).format).toBe('png');
    const lines = (pngBytes(3).toString('base64').match(/.{1,16}/g) ?? []).join('\r\n');
    // The address is labelled gif but the bytes are PNG, and the result says png: the format comes
    // from the bytes, not the label.
    expect(readSealImage(`data:image/gif;base64,${lines}`)).toEqual({ bytes: pngBytes(3), format: 'png' });
  });

  it('draws a picture again under the caps it is given, not the defaults', () => {
    // The strip is 4200 × 2, just 8400 pixels: long on one side but tiny in area. The same address
    // passes with `raised` and is refused without it, so the caps must reach the size check.
    const wide = encodePng(4200, 2, new Uint8Array(4200 * 2 * 4).fill(255));
    const raised = { maxSide: 8192, maxPixels: 32 * 1024 * 1024 };
    expect(redrawSealPicture(address(wide), raised)).toMatchObject({ width: 4200, height: 2 });
    expect(redrawSealPicture(address(wide))).toEqual({ refused: '印章图片尺寸过大' });
  });
});
