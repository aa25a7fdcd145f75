import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * JSON that keeps what `JSON.parse` loses: numbers stay as their source text (so 1 and 1.0 differ,
 * which the record decoders need), and object members keep their order.
 */
export type JsonValue = null | boolean | string | LosslessNumber | number | JsonValue[] | JsonObject;
export interface JsonObject {
  [member: string]: JsonValue;
}

export { LosslessNumber, isLosslessNumber };

/** Parses JSON text; numbers arrive as `LosslessNumber`. Throws SyntaxError on malformed text. */
export function parseJson(text: string): JsonValue {
  return parse(text) as JsonValue;
}

/** Compact JSON text, members in insertion order, characters outside ASCII as themselves. */
export function stringifyJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('value has no JSON form');
  return text;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** Parses text that must be a JSON object. */
export function parseJsonObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new TypeError('JSON text is not an object');
  return value;
}
