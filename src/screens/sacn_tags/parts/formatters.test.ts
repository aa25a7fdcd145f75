/*
 * Pins the text that prices, quantities and dates take on screen, in three tables: the display
 * formats, numberText on its own, and the date sentinel. The display formats clean binary noise at
 * ten decimal places, whereas numberText must keep the exact double.
 */
import { describe, expect, it } from 'vitest';
import { formatCurrency, formatDecimalComma, formatPlainNumber, numberText, parseDate } from './formatters';

describe('tag value formats', () => {
  // The tiny values mark the edge of the cleaning: 0.0000000001 still fits in ten places, while
  // 0.00000000004 becomes "0.0000000000", loses its zeros and ends as "0,0", without a sign even
  // when negative. 1e21 skips toFixed and takes the exponent path of numberText.
  it.each([
    ['money', formatCurrency, 4.99, 'R$ 4,99'],
    ['money', formatCurrency, 10, 'R$ 10,0'],
    ['money', formatCurrency, 2.5, 'R$ 2,5'],
    ['money', formatCurrency, 1234.5, 'R$ 1234,5'],
    ['money', formatCurrency, 8.5, 'R$ 8,5'],
    ['money', formatCurrency, 9.99, 'R$ 9,99'],
    ['money', formatCurrency, 0.1 + 0.2, 'R$ 0,3'],
    ['money', formatCurrency, 6.7410000000000005, 'R$ 6,741'],
    ['money', formatCurrency, 18.9, 'R$ 18,9'],
    ['money', formatCurrency, 1.1 * 3, 'R$ 3,3'],
    ['money', formatCurrency, 19.899999999999999, 'R$ 19,9'],
    ['money', formatCurrency, 0.0000000001, 'R$ 0,0000000001'],
    ['money', formatCurrency, 0.00000000004, 'R$ 0,0'],
    ['money', formatCurrency, -0.00000000004, 'R$ 0,0'],
    ['money', formatCurrency, -2.3000000000000003, 'R$ -2,3'],
    ['money', formatCurrency, 1e21, 'R$ 1000000000000000000000,0'],
    ['money', formatCurrency, -3, 'R$ -3,0'],
    ['money', formatCurrency, null, '-'],
    ['decimal with comma', formatDecimalComma, 12, '12,0'],
    ['decimal with comma', formatDecimalComma, 3.75, '3,75'],
    ['decimal with comma', formatDecimalComma, 7, '7,0'],
    ['decimal with comma', formatDecimalComma, 0.7 + 0.1, '0,8'],
    ['decimal with comma', formatDecimalComma, null, '-'],
    ['plain number', formatPlainNumber, 12, '12.0'],
    ['plain number', formatPlainNumber, 7, '7.0'],
    ['plain number', formatPlainNumber, 1234567.25, '1234567.25'],
    ['plain number', formatPlainNumber, 2.675 * 3, '8.025'],
    ['plain number', formatPlainNumber, null, '-'],
  ] as const)('%s of %o gives %o', (_name, format, value, text) => {
    expect(format(value)).toBe(text);
  });

  it.each([
    [1e21, '1000000000000000000000.0'],
    [1.5e-7, '0.00000015'],
    [-0, '-0.0'],
    [123456789012, '123456789012.0'],
  ])('numberText(%o) is %o and reads back the same double', (value, text) => {
    expect(numberText(value)).toBe(text);
    // toBe compares with Object.is, so the -0 row also proves that the sign survives the round
    // trip.
    expect(Number(text)).toBe(value);
  });

  // Only the exact sentinel turns into a dash: with a trailing space it passes through unchanged,
  // and null gives an empty text.
  it.each([
    ['01/01/1900', '-'],
    ['31/12/2024', '31/12/2024'],
    ['15/03/2025', '15/03/2025'],
    ['01/01/1900 ', '01/01/1900 '],
    [null, ''],
  ])('parseDate(%o) gives %o', (text, shown) => {
    expect(parseDate(text)).toBe(shown);
  });
});
