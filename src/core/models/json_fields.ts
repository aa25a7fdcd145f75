import { isLosslessNumber, type JsonObject } from '../json';

/** A JSON member whose kind does not fit the record field it fills. */
export class JsonFieldError extends Error {
  constructor(
    readonly record: string,
    readonly field: string,
    readonly reason: string,
  ) {
    super(`${record}.${field}: ${reason}`);
    this.name = 'JsonFieldError';
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (isLosslessNumber(value)) return `the number ${value.toString()}`;
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** A text field takes only a JSON string; absent and null give null. */
export function readText(map: JsonObject, record: string, field: string): string | null {
  const value = map[field];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new JsonFieldError(record, field, `expected a string, got ${describe(value)}`);
}

const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

/** An integer field takes only a JSON number written without fraction or exponent. */
export function readInteger(map: JsonObject, record: string, field: string): number | null {
  const value = map[field];
  if (value === undefined || value === null) return null;
  if (isLosslessNumber(value) && INTEGER_TEXT.test(value.value)) return Number(value.value);
  // A value built in code (not parsed) has no source text: only a safe integer qualifies.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new JsonFieldError(record, field, `expected an integral number, got ${describe(value)}`);
}

/** A real field takes any JSON number, as a double. */
export function readReal(map: JsonObject, record: string, field: string): number | null {
  const value = map[field];
  if (value === undefined || value === null) return null;
  if (isLosslessNumber(value)) return Number(value.value);
  if (typeof value === 'number') return value;
  throw new JsonFieldError(record, field, `expected a number, got ${describe(value)}`);
}
