import { BoxKeyError } from './errors';
import { KeyKind, MAX_INTEGER_KEY, MAX_KEY_CHAR_CODE, MAX_TEXT_KEY_LENGTH } from './format';
import type { ValueWriter } from './value_writer';

/** Text keys are what the application uses; integer keys exist in the format and are kept when read. */
export type BoxKey = string | number;

/** Throws BoxKeyError unless the key fits a frame; called before anything is applied or written. */
export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new BoxKeyError(`integer keys run from 0 to ${MAX_INTEGER_KEY}, got ${key}`);
    }
    return;
  }
  if (typeof key !== 'string') throw new BoxKeyError(`a key is a text or an integer, got a ${typeof key}`);
  if (key.length < 1 || key.length > MAX_TEXT_KEY_LENGTH) {
    throw new BoxKeyError(`text keys hold 1 to ${MAX_TEXT_KEY_LENGTH} characters, got ${key.length}`);
  }
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code > MAX_KEY_CHAR_CODE) {
      throw new BoxKeyError(`character ${i} has code ${code}; key characters must have codes below 256`);
    }
  }
}

export function writeKey(writer: ValueWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    writer.writeU8(KeyKind.integer);
    writer.writeU32(key);
    return;
  }
  writer.ensure(2 + key.length);
  writer.writeU8(KeyKind.text);
  writer.writeU8(key.length);
  for (let i = 0; i < key.length; i++) writer.writeU8(key.charCodeAt(i));
}
