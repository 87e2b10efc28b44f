/*
 * Checks that a picture's subtype is taken from its bytes and that the picker turns the browser's
 * `change` and `cancel` events into a result. No real picker opens: `click` is stubbed, and the
 * tests find the hidden input that `chooseImage` put into the document and dispatch the events
 * themselves. That works because the input is appended and clicked before the promise is returned.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseImage, readImageAsDataUrl } from './media';

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('readImageAsDataUrl', () => {
  it.each([
    ['a PNG named .jpg', new File([new Uint8Array([...PNG_HEAD, 1, 2, 3])], 'photo.jpg', { type: 'image/jpeg' }), 'png'],
    ['a GIF named .png', new File([new TextEncoder().encode('GIF89a....')], 'x.png', { type: 'image/png' }), 'gif'],
    ['text named .jpeg', new File(['hello'], 'x.jpeg', { type: 'image/jpeg' }), ''],
  ])('takes the subtype of %s from its bytes', async (_name, file, subtype) => {
    const { dataUrl, subtype: got } = await readImageAsDataUrl(file);
    expect(got).toBe(subtype);
    const content = Buffer.from(await file.arrayBuffer()).toString('base64');
    // With no recognised subtype the bytes still arrive in full, under a generic type in place of
    // `data:image/`.
    expect(dataUrl).toBe(subtype ? `data:image/${subtype};base64,${content}` : `data:application/octet-stream;base64,${content}`);
  });
});

describe('chooseImage', () => {
  afterEach(() => vi.restoreAllMocks());

  // Finds the first file input, which is the right one only while earlier pickers have settled and
  // removed theirs.
  function lastInput(): HTMLInputElement {
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    if (!input) throw new Error('no file input in the document');
    return input;
  }

  it.each([
    [['camera'] as const, 'environment'],
    [['album'] as const, null],
    [['album', 'camera'] as const, null],
  ])('with %j asks for capture=%s and reports the picked file and size', async (sourceType, capture) => {
    const clicked = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const pending = chooseImage({ sourceType: [...sourceType] });
    const input = lastInput();
    expect(clicked).toHaveBeenCalledOnce();
    expect(input.getAttribute('capture')).toBe(capture);
    expect(input.accept).toBe('image/*');
    const file = new File([new Uint8Array(1234)], 'a.png');
    // An own property on this input hides the prototype's `files` getter and hands over the
    // 1234-byte file as the user's pick.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    await expect(pending).resolves.toEqual({ file, size: 1234 });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('resolves undefined when the picker is cancelled', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    const pending = chooseImage();
    lastInput().dispatchEvent(new Event('cancel'));
    await expect(pending).resolves.toBeUndefined();
  });
});
