import { isLosslessNumber, stringify } from 'lossless-json';
import { readJson, type JsonObject, type JsonValue } from './json_reader';

export type { JsonObject, JsonValue } from './json_reader';

export { isLosslessNumber };

/**
 * Parses JSON text; numbers arrive as `LosslessNumber`, and a member named twice keeps its last
 * value, as with `JSON.parse`. Throws SyntaxError on malformed text.
 */
export function parseJson(text: string): JsonValue {
  return readJson(text);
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
