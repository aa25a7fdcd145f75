/** A template placeholder had no value, so the request it belongs to is never made. */
export class MissingTemplateValueError extends Error {
  constructor(readonly placeholder: string) {
    super(`no value for ${placeholder}`);
    this.name = 'MissingTemplateValueError';
  }
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/** Percent-encodes text as a URL query component: UTF-8 bytes, everything but letters, digits and "-._~". */
export function encodeQueryComponent(value: string): string {
  let out = '';
  for (const char of value) {
    if (UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    for (const byte of utf8.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * Fills every occurrence of each placeholder in one pass over the template, so a value that holds the
 * text of another placeholder is sent as typed. Every value is checked before anything is built: a
 * missing one throws `MissingTemplateValueError`.
 */
export function fillTemplate(
  template: string,
  values: ReadonlyArray<readonly [placeholder: string, value: string | null | undefined]>,
): string {
  const encoded = new Map<string, string>();
  for (const [placeholder, value] of values) {
    if (placeholder === '') throw new TypeError('empty placeholder');
    if (value === null || value === undefined) throw new MissingTemplateValueError(placeholder);
    encoded.set(placeholder, encodeQueryComponent(value));
  }
  // Longest first, so "#user" never matches inside a longer placeholder such as "#username".
  const placeholders = [...encoded.keys()].sort((a, b) => b.length - a.length);
  let out = '';
  let index = 0;
  while (index < template.length) {
    const found = placeholders.find((placeholder) => template.startsWith(placeholder, index));
    if (found === undefined) {
      out += template[index];
      index += 1;
    } else {
      out += encoded.get(found);
      index += found.length;
    }
  }
  return out;
}

const SECRET_PARAMETERS = new Set([
  'senha',
  'password',
  'pass',
  'pwd',
  'token',
  'access_token',
  'refresh_token',
  'secret',
  'key',
  'apikey',
  'api_key',
  'auth',
  'authorization',
  'credential',
  'con',
]);
const MASK = '***';

function isSecretName(rawName: string): boolean {
  let name = rawName;
  try {
    name = decodeURIComponent(rawName.replace(/\+/g, ' '));
  } catch {
    // A malformed escape stays as written; it is compared raw.
  }
  return SECRET_PARAMETERS.has(name.trim().toLowerCase());
}

/**
 * The URL for a debug line: secret query values and any user-info part replaced by "***". Everything
 * after the first "?" counts as query (a "#" may still be an unfilled placeholder, not a fragment).
 */
export function maskUrl(url: string): string {
  const queryAt = url.indexOf('?');
  const base = (queryAt < 0 ? url : url.slice(0, queryAt)).replace(
    /^([a-z][a-z0-9+.-]*:\/\/)[^/?#@]*@/i,
    `$1${MASK}@`,
  );
  if (queryAt < 0) return base;
  const query = url
    .slice(queryAt + 1)
    .split('&')
    .map((pair) => {
      const equalsAt = pair.indexOf('=');
      if (equalsAt < 0) return pair;
      const name = pair.slice(0, equalsAt);
      return isSecretName(name) ? `${name}=${MASK}` : pair;
    })
    .join('&');
  return `${base}?${query}`;
}
