import { stringifyJson } from '../json';

/*
 * One frame per connection, application to store server. NOTE: the store server relies on this
 * layout exactly; do not change it.
 *
 *   <length>\r\n<payload>
 *   length  = payload length in UTF-16 code units (not UTF-8 bytes), decimal ASCII, no sign, no leading zeros
 *   payload = the envelope, compact JSON text, as UTF-8
 */
const SEPARATOR = '\r\n';
const utf8 = new TextEncoder();

/** The frame bytes for one envelope text. */
export function encodeFrame(payload: string): Uint8Array {
  return utf8.encode(`${payload.length}${SEPARATOR}${payload}`);
}

/** A value the envelope needs is missing, so no command is built. */
export class MissingEnvelopeValueError extends Error {
  constructor(readonly field: string) {
    super(`no value for the envelope's ${field}`);
    this.name = 'MissingEnvelopeValueError';
  }
}

/**
 * The envelope naming a stored procedure: {"con","type":"proc","text","parametrosNome","parametrosValores"},
 * keys in that order, compact, characters outside ASCII as themselves. Names and values pair up by
 * position; a missing "con" or value throws `MissingEnvelopeValueError`.
 */
export function buildEnvelope(
  con: string | null | undefined,
  command: string,
  names: readonly string[],
  values: ReadonlyArray<string | null | undefined>,
): string {
  if (con === null || con === undefined) throw new MissingEnvelopeValueError('con');
  if (names.length !== values.length)
    throw new RangeError(`${names.length} parameter names but ${values.length} values`);
  const texts = values.map((value, index) => {
    if (value === null || value === undefined)
      throw new MissingEnvelopeValueError(names[index] ?? String(index));
    return value;
  });
  return stringifyJson({
    con,
    type: 'proc',
    text: command,
    parametrosNome: [...names],
    parametrosValores: texts,
  });
}
