/**
 * Collects the text of one store-server reply, which may arrive in several blocks. The reply is
 * complete once its top-level JSON object (or array) closes; brackets inside strings do not count.
 *
 * Some store servers frame their answers: a length line before the JSON ("123\r\n{…"), as the
 * application frames its commands, or a NUL byte after it. Both are read as the plain reply: the
 * length line is skipped, and whatever follows the close of the JSON value is not part of it.
 * Text that opens with anything else cannot be a reply, so it is complete at once (and will be read
 * as unreadable) rather than waited on.
 */
export class ReplyAssembler {
  private collected = '';
  private scanned = 0;
  private phase: 'before' | 'length' | 'lengthEnd' | 'json' | 'done' = 'before';
  /** Where the JSON value starts and ends in what was collected. */
  private start = 0;
  private end = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;

  /** Adds a block; true once the reply is complete. */
  append(block: string): boolean {
    this.collected += block;
    while (this.phase !== 'done' && this.scanned < this.collected.length) {
      this.step(this.collected.charCodeAt(this.scanned));
      this.scanned += 1;
    }
    return this.isComplete;
  }

  /** How much text has arrived (framing included), to hold a reply to its size limit. */
  get receivedLength(): number {
    return this.collected.length;
  }

  /** The reply: the JSON value once complete; before that (or for text that is no JSON) all that came. */
  get text(): string {
    if (this.phase === 'done' && this.end > this.start) return this.collected.slice(this.start, this.end);
    return this.collected;
  }

  get isComplete(): boolean {
    return this.phase === 'done';
  }

  private step(unit: number): void {
    switch (this.phase) {
      case 'before':
        if (isBlank(unit) || unit === NUL) return;
        if (isDigit(unit)) this.phase = 'length';
        else this.open(unit);
        return;
      case 'length':
        if (isDigit(unit)) return;
        if (unit === CR) this.phase = 'lengthEnd';
        else if (unit === LF) this.phase = 'json';
        else this.phase = 'done';
        return;
      case 'lengthEnd':
        this.phase = unit === LF ? 'json' : 'done';
        return;
      case 'json':
        if (this.depth === 0) {
          if (isBlank(unit)) return;
          this.open(unit);
          return;
        }
        this.inside(unit);
        return;
      case 'done':
        return;
    }
  }

  private open(unit: number): void {
    if (unit !== OPEN_BRACE && unit !== OPEN_BRACKET) {
      this.phase = 'done';
      return;
    }
    this.phase = 'json';
    this.start = this.scanned;
    this.depth = 1;
  }

  private inside(unit: number): void {
    if (this.inString) {
      if (this.escaped) this.escaped = false;
      else if (unit === BACKSLASH) this.escaped = true;
      else if (unit === QUOTE) this.inString = false;
      return;
    }
    if (unit === QUOTE) this.inString = true;
    else if (unit === OPEN_BRACE || unit === OPEN_BRACKET) this.depth += 1;
    else if (unit === CLOSE_BRACE || unit === CLOSE_BRACKET) {
      this.depth -= 1;
      if (this.depth === 0) {
        this.end = this.scanned + 1;
        this.phase = 'done';
      }
    }
  }
}

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const NUL = 0x00;
const CR = 0x0d;
const LF = 0x0a;

function isBlank(unit: number): boolean {
  return unit === 0x20 || unit === 0x09 || unit === LF || unit === CR;
}

function isDigit(unit: number): boolean {
  return unit >= 0x30 && unit <= 0x39;
}
