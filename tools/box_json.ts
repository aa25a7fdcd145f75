/*
 * Converts between JSON text and the values a box holds. On the way in, storedValueFromJson parses
 * the text and toStored walks the result, turning objects with "$type" into model instances and
 * throwing on what it cannot keep exactly. On the way out, dumpJsonOf accepts more kinds, such as
 * dates, bytes and maps, so a dump is for reading and cannot always be put back as the same value.
 */
import { isLosslessNumber, parseJson, type JsonValue } from '../src/core/json';
import { ConfigModel } from '../src/core/models/config/config';
import { readText } from '../src/core/models/json_fields';
import { PairedDevices } from '../src/core/models/paired_devices/paired_devices';
import { StoreModel } from '../src/core/models/store/store';
import { UserModel } from '../src/core/models/user/user';
import type { JsonObject } from '../src/core/json';

/** Records the tool can write, by the name given in "$type"; each checks its members' kinds. */
const recordReaders: Record<string, (map: JsonObject) => object> = {
  UserModel: (map) => UserModel.fromJson(map),
  ConfigModel: (map) => ConfigModel.fromJson(map),
  StoreModel: (map) => StoreModel.fromJson(map),
  PairedDevices: (map) =>
    new PairedDevices({
      name: readText(map, 'PairedDevices', 'name'),
      address: readText(map, 'PairedDevices', 'address'),
    }),
};

const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

function toStored(json: JsonValue): unknown {
  if (json === null || typeof json === 'string' || typeof json === 'boolean') return json;
  if (typeof json === 'number') return json;
  if (isLosslessNumber(json)) {
    const value = Number(json.value);
    if (!Number.isFinite(value)) throw new Error(`the number ${json.value} is beyond what the store keeps`);
    // Beyond 2^53 - 1 a double skips integers: 9007199254740993 would silently become
    // 9007199254740992. Text with a fraction or exponent does not match the pattern and is kept as
    // the nearest double.
    if (INTEGER_TEXT.test(json.value) && !Number.isSafeInteger(value)) {
      throw new Error(`the integer ${json.value} is beyond what the store keeps exactly`);
    }
    return value;
  }
  if (Array.isArray(json)) return json.map(toStored);
  const { $type: type, ...members } = json;
  if (typeof type !== 'string')
    throw new Error(
      'an object must name its record in "$type" (UserModel, ConfigModel, StoreModel, PairedDevices)',
    );
  const read = recordReaders[type];
  if (read === undefined) throw new Error(`unknown record type "${type}"`);
  const record = read(members);
  // The readers pick the members they know, so a mistyped name would vanish unnoticed. Comparing
  // with the finished record turns `cidade` on a StoreModel into an error.
  const unknown = Object.keys(members).filter((member) => !(member in record));
  if (unknown.length > 0) throw new Error(`${type} has no field ${unknown.join(', ')}`);
  return record;
}

/** The stored value for JSON text: texts, numbers, booleans, null, lists, records with "$type". */
export function storedValueFromJson(text: string): unknown {
  return toStored(parseJson(text));
}

/** A stored value as JSON for people: records by field name with "$type", dates as ISO text. */
export function dumpJsonOf(value: unknown): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  // JSON.stringify would write NaN and the infinities as null, so they are shown as text.
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (value instanceof Date) return value.toISOString();
  if (value instanceof Uint8Array) return [...value];
  if (Array.isArray(value)) return value.map(dumpJsonOf);
  if (value instanceof Map) {
    // A Map would stringify as {}. Pairs keep its order and keys that are not text: a map from 1
    // to "a" gives {"$map":[[1,"a"]]}.
    return { $map: [...(value as Map<unknown, unknown>)].map(([k, v]) => [dumpJsonOf(k), dumpJsonOf(v)]) };
  }
  if (typeof value === 'object') {
    const fields = Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, dumpJsonOf(v)]);
    // The name comes from the class at run time, so it must match the key in `recordReaders` for a
    // dumped record to be accepted by put.
    return { $type: value.constructor.name, ...Object.fromEntries(fields) };
  }
  return null;
}
