/** What an absent price, quantity or date shows, instead of the word "null". */
export const ABSENT_VALUE = '-';

const EXPONENT_FORM = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/;

/** Writes an exponent form ("1.5e-7", "1e+21") out as plain digits. */
function expandExponent(text: string): string {
  const match = EXPONENT_FORM.exec(text);
  if (match === null) return text;
  const [, sign = '', lead = '', fraction = '', exponentText = '0'] = match;
  const digits = lead + fraction;
  const exponent = Number(exponentText);
  const pointAt = 1 + exponent;
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return `${sign}${digits}${'0'.repeat(pointAt - digits.length)}`;
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}

/**
 * The shortest decimal text that reads back as the same double, always with a digit after the
 * point: 10 → "10.0", 2.5 → "2.5", 9.99 → "9.99". No rounding, no thousands separator.
 */
export function numberText(value: number): string {
  if (!Number.isFinite(value)) return ABSENT_VALUE;
  if (Object.is(value, -0)) return '-0.0';
  const plain = expandExponent(String(value));
  return plain.includes('.') ? plain : `${plain}.0`;
}

/** Places a number from the back end is taken to: no price or quantity is meant finer than that. */
const MEANT_PLACES = 10;
/** Beyond this `toFixed` writes an exponent; such a number has no fraction digits to clean anyway. */
const FIXED_LIMIT = 1e21;

/**
 * The number the back end meant, as the shortest decimal that rounds to it at ten places: sums and
 * products in its database leave binary noise in the last digits (6.741 sent as 6.7410000000000005,
 * 0.3 as 0.30000000000000004), which would otherwise reach the screen. Otherwise as `numberText`:
 * always a digit after the point, 18.9 → "18.9", 10 → "10.0".
 */
function meantText(value: number): string {
  if (!Number.isFinite(value) || Math.abs(value) >= FIXED_LIMIT) return numberText(value);
  const fixed = value.toFixed(MEANT_PLACES).replace(/0+$/, '');
  const text = fixed.endsWith('.') ? `${fixed}0` : fixed;
  // A noise-sized negative (-1e-12) rounds to zero, which has no sign.
  return /^-0\.0$/.test(text) ? '0.0' : text;
}

/** Money as the labels show it: "R$ " and the number's text with a decimal comma (10 → "R$ 10,0"). */
export function formatCurrency(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return ABSENT_VALUE;
  return `R$ ${formatDecimalComma(value)}`;
}

/** A quantity with a decimal comma (12 → "12,0", 3.75 → "3,75"). */
export function formatDecimalComma(value: number | null | undefined): string {
  if (value === null || value === undefined) return ABSENT_VALUE;
  return meantText(value).replaceAll('.', ',');
}

/** A quantity as its plain number text (12 → "12.0"). */
export function formatPlainNumber(value: number | null | undefined): string {
  if (value === null || value === undefined) return ABSENT_VALUE;
  return meantText(value);
}

/** The back end sends "01/01/1900" for "no date"; every other text is shown as received. */
export const NO_DATE = '01/01/1900';

export function parseDate(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  return text === NO_DATE ? ABSENT_VALUE : text;
}
