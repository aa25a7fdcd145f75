import { isJsonObject, type JsonObject, type JsonValue } from '../json';

/** A record read from the local store, which must be of the expected kind to be used. */
export function requireRecord<T>(value: unknown, kind: new () => T, what: string): T {
  if (value instanceof kind) return value;
  throw new TypeError(`no ${what} saved`);
}

/** Every back-end reply the services read is one JSON object. */
export function requireJsonObject(value: JsonValue, what = 'reply'): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}
