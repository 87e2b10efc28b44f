/*
 * Checks the texts a seal record is shown with: dates, validity range, picture address and size.
 */
import { describe, expect, it } from 'vitest';
import { datePart, sizeText, toListedSeal, validityText } from './sealRecord';

describe('seal record display', () => {
  it('shows the date of validStart in the list and keeps the whole text for the detail', () => {
    // The original times and the bare Base64 must survive beside the derived fields, since later
    // screens still read them.
    const seal = toListedSeal({ validStart: '2024-01-02 10:00:00', validEnd: '2027-01-02 10:00:00', imageData: 'iVBO' });
    expect(seal).toMatchObject({ startDate: '2024-01-02', endDate: '2027-01-02', validStart: '2024-01-02 10:00:00', imageData: 'iVBO', imageUrl: 'data:image/png;base64,iVBO' });
    expect(validityText(seal)).toBe('2024-01-02 至 2027-01-02');
  });

  // Without a blank the text is returned whole, and an absent date becomes empty text.
  it.each([
    ['', ''],
    ['2024-01-02', '2024-01-02'],
    [undefined, ''],
  ])('datePart(%j) is %j', (text, expected) => expect(datePart(text)).toBe(expected));

  it('writes the size in millimetres', () => expect(sizeText({ sealWidth: 40, sealHeight: 30 })).toBe('40mm * 30mm'));
});
