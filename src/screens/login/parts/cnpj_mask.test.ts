import { describe, expect, it } from 'vitest';
import { maskCnpjEdit, type EraseDirection } from './cnpj_mask';

describe('maskCnpjEdit', () => {
  // previous text, raw text after the edit (| marks the caret), expected text (| marks the caret)
  it.each([
    ['', '6|', '6|'],
    ['60', '608|', '60.8|'],
    ['60.819.435/0001-9', '60.819.435/0001-94|', '60.819.435/0001-94|'],
    ['', '60819435000194|', '60.819.435/0001-94|'],
    ['', '60.819.435/0001-94|', '60.819.435/0001-94|'],
    ['60.819.435/0001-94', '60.819.435/0001-945|', '60.819.435/0001-94|'],
    ['60.8', '60.|', '60|'],
    ['60.8', '60|8', '6|8'],
    ['60.819', '60.8x|19', '60.8|19'],
    ['60.819', '6|0.819', '6|0.819'],
    ['60.819', '5|60.819', '5|6.081.9'],
    // the same CNPJ pasted over the masked one, without punctuation
    ['60.819.435/0001-94', '60819435000194|', '60.819.435/0001-94|'],
  ])('%j → %j gives %j', (previous, rawWithCaret, expected) => {
    expect(edited(previous, rawWithCaret, 'backward')).toBe(expected);
  });

  // Forward Delete: what goes is after the caret, and the caret stays where it was.
  it.each([
    // a dot after the caret: the digit after it goes
    ['60.819', '60|819', '60|.19'],
    ['60.819.435/0001-94', '60.819.435|0001-94', '60.819.435|/0019-4'],
    // a digit after the caret goes as it is
    ['60.819', '60.|19', '60|.19'],
    ['60.819', '|0.819', '|08.19'],
    // at the end nothing is left to erase
    ['60.8', '60.8|', '60.8|'],
  ])('Delete: %j → %j gives %j', (previous, rawWithCaret, expected) => {
    expect(edited(previous, rawWithCaret, 'forward')).toBe(expected);
  });
});

/** The masked edit with its caret drawn as |, from a raw text with its caret drawn the same way. */
function edited(previous: string, rawWithCaret: string, direction: EraseDirection): string {
  const caret = rawWithCaret.indexOf('|');
  const raw = rawWithCaret.replace('|', '');
  const result = maskCnpjEdit(previous, raw, caret, direction);
  return `${result.text.slice(0, result.caret)}|${result.text.slice(result.caret)}`;
}
