import { isJsonObject, type JsonObject, type JsonValue } from '../json';

/** A store-server reply that is not what its command expects; `reason` never holds reply text. */
export class UnreadableReplyError extends Error {
  constructor(readonly reason: string) {
    super(`unreadable store-server reply: ${reason}`);
    this.name = 'UnreadableReplyError';
  }
}

/** The "rows" of a parsed store-server reply, each an object; throws `UnreadableReplyError` otherwise. */
export function rowsOf(reply: JsonValue): JsonValue[] {
  if (!isJsonObject(reply)) throw new UnreadableReplyError('not a JSON object');
  const rows = reply['rows'];
  if (!Array.isArray(rows)) throw new UnreadableReplyError('no "rows" array');
  return rows;
}

/** The first row of a parsed store-server reply; throws `UnreadableReplyError` when there is none. */
export function firstRowOf(reply: JsonValue): JsonObject {
  const first = rowsOf(reply)[0];
  if (first === undefined) throw new UnreadableReplyError('"rows" is empty');
  if (!isJsonObject(first)) throw new UnreadableReplyError('row 0 is not an object');
  return first;
}
