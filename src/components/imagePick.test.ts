/*
 * Checks the type and size rules for a chosen picture, with the chooser and the toast replaced by
 * spies so that no real picker opens. Every test file carries the same .png name and PNG type, so
 * a correct answer can only come from its bytes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as feedback from '@/platform/feedback';
import * as media from '@/platform/media';
import { pickRuledImage } from './imagePick';

const HEADS: Record<string, number[]> = {
  jpeg: [0xff, 0xd8, 0xff, 0xe0],
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  gif: [...new TextEncoder().encode('GIF89a')],
  bmp: [0x42, 0x4d, 0x36, 0x00],
};

/** A file of `size` bytes starting with the signature of `kind`, named as something else. */
function picture(kind: keyof typeof HEADS, size: number): File {
  const bytes = new Uint8Array(size);
  // Only the signature is real; the remaining bytes stay zero.
  bytes.set(HEADS[kind]);
  return new File([bytes], 'picture.png', { type: 'image/png' });
}

describe('pickRuledImage', () => {
  afterEach(() => vi.restoreAllMocks());

  // The limit is inclusive: 2 × 1024 × 1024 = 2,097,152 bytes pass and one byte more is refused. A
  // row has either a prefix or a toast, never both.
  it.each([
    ['a JPEG of exactly 2,097,152 bytes', 'jpeg', 2_097_152, 'data:image/jpeg;base64,', undefined],
    ['a small PNG', 'png', 300, 'data:image/png;base64,', undefined],
    ['a JPEG of 2,097,153 bytes', 'jpeg', 2_097_153, undefined, '图片大小不能超过2M'],
    ['a GIF named .png', 'gif', 300, undefined, '请上传JPG/PNG/JPEG格式的图片'],
    ['a BMP named .png', 'bmp', 300, undefined, '请上传JPG/PNG/JPEG格式的图片'],
  ] as const)('%s', async (_name, kind, size, prefix, toast) => {
    const file = picture(kind, size);
    vi.spyOn(media, 'chooseImage').mockResolvedValue({ file, size: file.size });
    const shown = vi.spyOn(feedback, 'showPlainToast').mockImplementation(() => undefined);
    const result = await pickRuledImage(['album']);
    expect(media.chooseImage).toHaveBeenCalledWith({ sourceType: ['album'] });
    if (prefix) {
      expect(result?.startsWith(prefix)).toBe(true);
      // Base64 turns each started group of 3 bytes into 4 characters, so 300 bytes give 400 and
      // 2,097,152 give 2,796,204; a truncated picture would fail here.
      expect(result?.length).toBe(prefix.length + Math.ceil(size / 3) * 4);
      expect(shown).not.toHaveBeenCalled();
    } else {
      expect(result).toBeUndefined();
      expect(shown).toHaveBeenCalledWith(toast);
    }
  });

  it('gives nothing and shows nothing when the picker is cancelled', async () => {
    vi.spyOn(media, 'chooseImage').mockResolvedValue(undefined);
    const shown = vi.spyOn(feedback, 'showPlainToast');
    // Cancelling is no error, so it must differ from a refused picture by showing no toast.
    expect(await pickRuledImage()).toBeUndefined();
    expect(shown).not.toHaveBeenCalled();
  });
});
