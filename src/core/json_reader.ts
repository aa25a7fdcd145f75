import { LosslessNumber } from 'lossless-json';

/**
 * JSON that keeps what `JSON.parse` loses: numbers stay as their source text (so 1 and 1.0 differ,
 * which the record decoders need), and object members keep their order.
 */
export type JsonValue = null | boolean | string | LosslessNumber | number | JsonValue[] | JsonObject;
export interface JsonObject {
  [member: string]: JsonValue;
}

/*
 * The JSON reader of every back-end reply and stored JSON text. It takes exactly what `JSON.parse`
 * takes — a member named twice keeps its first place and its last value, as there — but keeps each
 * number as its source text (`LosslessNumber`), which the record decoders need to tell 1 from 1.0.
 *
 * It works without recursion, so that a long reply can be read in steps: `readJsonInSteps` hands
 * the event loop back between steps, and a tap is answered while a reply of megabytes is read.
 */

/** Characters read between two pauses of a stepped reading: a few milliseconds of work. */
export const JSON_STEP_CHARS = 256 * 1024;

/** Hands the event loop back for a moment (a timer of 0 ms), between two steps of a reading. */
export type PauseStep = () => Promise<void>;

interface OpenArray {
  readonly array: JsonValue[];
}
interface OpenObject {
  readonly object: JsonObject;
  key: string;
}
type Open = OpenArray | OpenObject;

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

function isBlank(unit: number): boolean {
  return unit === 0x20 || unit === 0x0a || unit === 0x0d || unit === 0x09;
}

/** `__proto__` is an ordinary member name in JSON; assignment would change the prototype instead. */
function setMember(object: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    object[key] = value;
  }
}

class Reading {
  private pos = 0;
  private readonly open: Open[] = [];
  private result: JsonValue | undefined;
  private finished = false;

  constructor(private readonly text: string) {}

  /** Reads on until about `budget` more characters are read; true once the whole text is read. */
  run(budget: number): boolean {
    const stop = this.pos + budget;
    while (!this.finished && this.pos < stop) this.value();
    if (this.finished) {
      this.skipBlanks();
      if (this.pos < this.text.length) this.fail('unexpected text after the JSON value');
    }
    return this.finished;
  }

  get parsed(): JsonValue {
    return this.result as JsonValue;
  }

  private fail(what: string): never {
    throw new SyntaxError(`JSON: ${what} at position ${this.pos}`);
  }

  private skipBlanks(): void {
    const text = this.text;
    while (this.pos < text.length && isBlank(text.charCodeAt(this.pos))) this.pos += 1;
  }

  /** Reads one value, or opens a container, then closes every container that ends after it. */
  private value(): void {
    this.skipBlanks();
    const text = this.text;
    const unit = text.charCodeAt(this.pos);
    if (unit === 0x7b /* { */) {
      this.pos += 1;
      this.skipBlanks();
      const object: JsonObject = {};
      if (text.charCodeAt(this.pos) === 0x7d /* } */) {
        this.pos += 1;
        this.done(object);
        return;
      }
      this.open.push({ object, key: this.key() });
      return;
    }
    if (unit === 0x5b /* [ */) {
      this.pos += 1;
      this.skipBlanks();
      const array: JsonValue[] = [];
      if (text.charCodeAt(this.pos) === 0x5d /* ] */) {
        this.pos += 1;
        this.done(array);
        return;
      }
      this.open.push({ array });
      return;
    }
    this.done(this.scalar(unit));
  }

  private scalar(unit: number): JsonValue {
    if (unit === 0x22 /* " */) return this.string();
    if (this.text.startsWith('true', this.pos)) return this.literal(4, true);
    if (this.text.startsWith('false', this.pos)) return this.literal(5, false);
    if (this.text.startsWith('null', this.pos)) return this.literal(4, null);
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (match === null) this.fail(this.pos >= this.text.length ? 'unexpected end' : 'unexpected character');
    this.pos += match[0].length;
    return new LosslessNumber(match[0]);
  }

  private literal(length: number, value: boolean | null): boolean | null {
    this.pos += length;
    return value;
  }

  /** A member name, its colon, and the blanks after it. */
  private key(): string {
    if (this.text.charCodeAt(this.pos) !== 0x22) this.fail('expected a member name');
    const key = this.string();
    this.skipBlanks();
    if (this.text.charCodeAt(this.pos) !== 0x3a /* : */) this.fail('expected ":"');
    this.pos += 1;
    return key;
  }

  private string(): string {
    const text = this.text;
    let at = this.pos + 1;
    let out = '';
    let from = at;
    for (;;) {
      if (at >= text.length) {
        this.pos = at;
        this.fail('unterminated string');
      }
      const unit = text.charCodeAt(at);
      if (unit === 0x22) break;
      if (unit < 0x20) {
        this.pos = at;
        this.fail('control character in string');
      }
      if (unit !== 0x5c /* \ */) {
        at += 1;
        continue;
      }
      out += text.slice(from, at);
      const escape = text[at + 1] ?? '';
      if (escape === 'u') {
        const hex = text.slice(at + 2, at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
          this.pos = at;
          this.fail('bad \\u escape');
        }
        out += String.fromCharCode(parseInt(hex, 16));
        at += 6;
      } else {
        const replaced = ESCAPES[escape];
        if (replaced === undefined) {
          this.pos = at;
          this.fail('bad escape');
        }
        out += replaced;
        at += 2;
      }
      from = at;
    }
    this.pos = at + 1;
    return out + text.slice(from, at);
  }

  /** A value is complete: it goes into the innermost open container, which may close after it. */
  private done(completed: JsonValue): void {
    let value = completed;
    for (;;) {
      const top = this.open[this.open.length - 1];
      if (top === undefined) {
        this.result = value;
        this.finished = true;
        return;
      }
      if ('array' in top) top.array.push(value);
      else setMember(top.object, top.key, value);
      this.skipBlanks();
      const unit = this.text.charCodeAt(this.pos);
      if (unit === 0x2c /* , */) {
        this.pos += 1;
        if (!('array' in top)) {
          this.skipBlanks();
          top.key = this.key();
        }
        return;
      }
      const closer = 'array' in top ? 0x5d : 0x7d;
      if (unit !== closer)
        this.fail(this.pos >= this.text.length ? 'unexpected end' : 'expected "," or a close');
      this.pos += 1;
      this.open.pop();
      value = 'array' in top ? top.array : top.object;
    }
  }
}

/** Reads JSON text at once. Throws SyntaxError where `JSON.parse` would. */
export function readJson(text: string): JsonValue {
  const reading = new Reading(text);
  reading.run(Infinity);
  return reading.parsed;
}

/**
 * Reads JSON text in steps of about `stepChars` characters, pausing between them; a short text is
 * read at once, without a pause.
 */
export async function readJsonInSteps(
  text: string,
  pause: PauseStep,
  stepChars: number = JSON_STEP_CHARS,
): Promise<JsonValue> {
  const reading = new Reading(text);
  while (!reading.run(stepChars)) await pause();
  return reading.parsed;
}
