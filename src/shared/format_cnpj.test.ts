/*
 * Checks `formatCnpj` against a table of inputs and exact outputs.
 */
import { describe, expect, it } from 'vitest';
import { formatCnpj } from './format_cnpj';

describe('formatCnpj', () => {
  // For '60-819' the mask's dot goes in first, then the hyphen meets a digit place and is skipped.
  it.each([
    ['60819435000194', '60.819.435/0001-94'],
    ['60.819.435/0001-94', '60.819.435/0001-94'],
    ['6081', '60.81'],
    ['60', '60'],
    ['608', '60.8'],
    ['', ''],
    ['6081943500019499', '60.819.435/0001-94'],
    ['60a819b435', '60.819.435'],
    ['60-819', '60.819'],
  ])('%j → %j', (text, shown) => {
    expect(formatCnpj(text)).toBe(shown);
  });
});
