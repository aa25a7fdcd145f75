import { decodeUtf8Strict, unitsToText } from './utf8_stream';

const UTF8_NAMES = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

/** The charset parameter of a Content-Type value, lower-cased and unquoted; null when none is named. */
export function charsetOf(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const equalsAt = parameter.indexOf('=');
    if (equalsAt < 0) continue;
    if (parameter.slice(0, equalsAt).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(equalsAt + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    return value === '' ? null : value;
  }
  return null;
}

/**
 * ISO-8859-1 byte for byte: each byte is the code point of the same value, 0x80–0x9F included.
 * (Browsers' TextDecoder maps this label to windows-1252, which differs there.)
 */
export function decodeLatin1(bytes: Uint8Array): string {
  return unitsToText(bytes);
}

function startsWithUtf8Mark(bytes: Uint8Array): boolean {
  return bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
}

/**
 * A reply body as text. A leading UTF-8 byte-order mark says UTF-8 whatever the header names, and
 * is dropped. A named UTF-8 is decoded strictly (malformed bytes throw). With no charset named the
 * body is UTF-8 when its bytes are valid UTF-8 (JSON's own encoding, which most back ends send
 * without naming it) and ISO-8859-1 otherwise, so older Latin-1 back ends keep working; any other
 * or unknown charset is ISO-8859-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  if (startsWithUtf8Mark(bytes)) return decodeUtf8Strict(bytes.subarray(3));
  const charset = charsetOf(contentType);
  if (charset !== null && UTF8_NAMES.has(charset)) return decodeUtf8Strict(bytes);
  if (charset === null) {
    try {
      return decodeUtf8Strict(bytes);
    } catch {
      return decodeLatin1(bytes);
    }
  }
  return decodeLatin1(bytes);
}
