import { formatCnpj } from '../../../shared/format_cnpj';

/** The field's text after an edit, masked as "00.000.000/0000-00", and where the caret goes. */
export interface MaskedEdit {
  readonly text: string;
  readonly caret: number;
}

const CNPJ_DIGITS = 14;

function onlyDigits(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** Index just after the n-th digit of a masked text (0 when n is 0). */
function afterDigit(text: string, n: number): number {
  if (n <= 0) return 0;
  let seen = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charAt(i);
    if (c >= '0' && c <= '9' && ++seen === n) return i + 1;
  }
  return text.length;
}

/** Which way a one-character erase went: Backspace erases before the caret, Delete after it. */
export type EraseDirection = 'backward' | 'forward';

/**
 * Re-masks the CNPJ field after the user changed `previous` into `raw` with the caret at `caret`.
 * Only digits count (at most fourteen); the caret stays after the same digit it followed. Erasing
 * just a dot, slash or dash (one character) would change nothing once re-masked, so it erases the
 * digit next to it on the side the erase went (`direction`); a paste that replaces the whole text
 * keeps every digit.
 */
export function maskCnpjEdit(
  previous: string,
  raw: string,
  caret: number,
  direction: EraseDirection = 'backward',
): MaskedEdit {
  let digits = onlyDigits(raw);
  let digitsBeforeCaret = onlyDigits(raw.slice(0, caret)).length;
  if (raw.length === previous.length - 1 && digits === onlyDigits(previous)) {
    if (direction === 'forward') {
      digits = digits.slice(0, digitsBeforeCaret) + digits.slice(digitsBeforeCaret + 1);
    } else if (digitsBeforeCaret > 0) {
      digits = digits.slice(0, digitsBeforeCaret - 1) + digits.slice(digitsBeforeCaret);
      digitsBeforeCaret -= 1;
    }
  }
  digits = digits.slice(0, CNPJ_DIGITS);
  const text = formatCnpj(digits);
  return { text, caret: afterDigit(text, Math.min(digitsBeforeCaret, digits.length)) };
}
