/** EAN-13: twelve digits and their check digit as 95 modules, true for a bar. */

/** Left-hand odd-parity (L) patterns by digit, as space/bar widths starting with a space. */
const L_WIDTHS = ['3211', '2221', '2122', '1411', '1132', '1231', '1114', '1312', '1213', '3112'];
/** Which of the six left-hand digits take even parity (G), by the first digit: 1 = G. */
const PARITIES = [
  '000000',
  '001011',
  '001101',
  '001110',
  '010011',
  '011001',
  '011100',
  '010101',
  '010110',
  '011010',
];

export class Ean13DataError extends Error {
  override readonly name = 'Ean13DataError';
}

/** The check digit of twelve digits: weights 1 and 3 from the left. */
export function ean13CheckDigit(twelve: string): number {
  let sum = 0;
  for (let index = 0; index < 12; index++) sum += Number(twelve[index]) * (index % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

/** Widths to modules, the first width in the given colour. */
function push(modules: boolean[], widths: string, bar: boolean): void {
  let colour = bar;
  for (const width of widths) {
    for (let module = 0; module < Number(width); module++) modules.push(colour);
    colour = !colour;
  }
}

/**
 * The symbol for a ^BE field: fewer than twelve digits are padded with leading zeros, as a
 * printer does; the check digit is always computed, so a thirteenth digit, right or wrong, is
 * replaced by the right one. Returns the modules and the thirteen digits.
 */
export function ean13(data: string): { modules: boolean[]; digits: string } {
  if (!/^\d{1,13}$/.test(data)) throw new Ean13DataError('EAN-13 takes up to 13 digits');
  const twelve = data.slice(0, 12).padStart(12, '0');
  const digits = `${twelve}${ean13CheckDigit(twelve)}`;
  const parity = PARITIES[Number(digits[0])] ?? '000000';
  const modules: boolean[] = [];
  push(modules, '111', true);
  for (let index = 1; index <= 6; index++) {
    const widths = L_WIDTHS[Number(digits[index])] ?? '';
    // G is L mirrored; both start with a space.
    push(modules, parity[index - 1] === '1' ? [...widths].reverse().join('') : widths, false);
  }
  push(modules, '11111', false);
  // R is L with the colours swapped: it starts with a bar.
  for (let index = 7; index <= 12; index++) push(modules, L_WIDTHS[Number(digits[index])] ?? '', true);
  push(modules, '111', true);
  return { modules, digits };
}
