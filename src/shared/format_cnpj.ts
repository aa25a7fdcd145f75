const CNPJ_MASK = '00.000.000/0000-00';

function isDigit(character: string): boolean {
  return character >= '0' && character <= '9';
}

/**
 * The CNPJ as "00.000.000/0000-00". Punctuation already in place is kept, the mask's punctuation
 * is inserted where missing, non-digits are skipped, and output stops with the text or the mask
 * (so a partial CNPJ ends on its last digit, and digits past the fourteenth are dropped).
 */
export function formatCnpj(cnpj: string): string {
  let out = '';
  let m = 0;
  let t = 0;
  while (m < CNPJ_MASK.length && t < cnpj.length) {
    const maskCharacter = CNPJ_MASK.charAt(m);
    const textCharacter = cnpj.charAt(t);
    if (textCharacter === maskCharacter) {
      out += textCharacter;
      m++;
      t++;
    } else if (maskCharacter !== '0') {
      out += maskCharacter;
      m++;
    } else {
      if (isDigit(textCharacter)) {
        out += textCharacter;
        m++;
      }
      t++;
    }
  }
  return out;
}
