/** Check digits of the Brazilian company number (CNPJ) and of EAN-13 barcodes. */

function digitsOf(text: string): number[] {
  return Array.from(text, (char) => char.charCodeAt(0) - 48);
}

function cnpjDigit(digits: readonly number[]): number {
  // Weights run 2..9 from the right, then start again at 2.
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    // With 12 digits the leftmost has 11 to its right, so its weight is 11 % 8 + 2 = 5.
    const weight = ((digits.length - 1 - i) % 8) + 2;
    sum += (digits[i] ?? 0) * weight;
  }
  const rest = sum % 11;
  // A rest of 0 or 1 would give 11 or 10, which isn't a single digit.
  return rest < 2 ? 0 : 11 - rest;
}

export function isValidCnpj(text: string): boolean {
  // Fourteen zeros would pass the sums below, so repeated digits are refused first.
  if (!/^\d{14}$/.test(text) || /^(\d)\1{13}$/.test(text)) return false;
  const digits = digitsOf(text);
  const first = cnpjDigit(digits.slice(0, 12));
  const second = cnpjDigit([...digits.slice(0, 12), first]);
  return digits[12] === first && digits[13] === second;
}

export function ean13CheckDigit(first12: string): number {
  const sum = digitsOf(first12).reduce((total, digit, i) => total + digit * (i % 2 === 0 ? 1 : 3), 0);
  // A sum of 73 gives 7; a sum of 70 gives 10, which the outer remainder turns into 0.
  return (10 - (sum % 10)) % 10;
}

export function isValidEan13(text: string): boolean {
  return /^\d{13}$/.test(text) && ean13CheckDigit(text.slice(0, 12)) === Number(text[12]);
}
