import type { ClockPort } from '../../platform/ports/clock';
import { isJsonObject, type JsonValue } from '../json';
import { readJsonInSteps, type PauseStep } from '../json_reader';

const BYTE_ORDER_MARK = '\ufeff';
const REPLACEMENT = '\ufffd';

/** A leading byte-order mark says "UTF-8" and nothing more; it is not part of the reply. */
export function withoutByteOrderMark(text: string): string {
  return text.startsWith(BYTE_ORDER_MARK) ? text.slice(1) : text;
}

/**
 * Text the local store can keep: every lone surrogate (legal in JSON as "\ud800", as when a column
 * is cut through an emoji) becomes U+FFFD; well-formed pairs stay.
 */
export function storableText(text: string): string {
  let out: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const high = unit >= 0xd800 && unit <= 0xdbff;
    const low = unit >= 0xdc00 && unit <= 0xdfff;
    if (high) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        if (out !== null) out += text.slice(i, i + 2);
        i += 1;
        continue;
      }
    }
    if (high || low) {
      out ??= text.slice(0, i);
      out += REPLACEMENT;
    } else if (out !== null) {
      out += text[i];
    }
  }
  return out ?? text;
}

function storable(value: JsonValue): JsonValue {
  if (typeof value === 'string') return storableText(value);
  if (Array.isArray(value)) return value.map(storable);
  if (isJsonObject(value)) {
    const out: Record<string, JsonValue> = {};
    for (const [name, member] of Object.entries(value)) out[storableText(name)] = storable(member);
    return out;
  }
  return value;
}

/**
 * A back-end reply as JSON, read the same way on both ways: a leading byte-order mark is ignored,
 * and every text is made storable. It is read in steps, handing the event loop back between them
 * through `pause`, so that the page answers a tap while megabytes are read. Rejects with
 * SyntaxError on text that is not JSON.
 */
export async function parseReplyInSteps(text: string, pause: PauseStep): Promise<JsonValue> {
  return storable(await readJsonInSteps(withoutByteOrderMark(text), pause));
}

/** A pause of one turn of the event loop, on the given clock. */
export function loopTurn(clock: ClockPort): PauseStep {
  return () => new Promise<void>((resolve) => clock.schedule(0, resolve));
}
