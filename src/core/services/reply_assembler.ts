/**
 * Collects the text of one store-server reply, which may arrive in several blocks. The reply is
 * complete once its top-level JSON object (or array) closes; brackets inside strings do not count.
 * Text that does not open with "{" or "[" cannot be a reply, so it is complete at once (and will be
 * read as unreadable) rather than waited on.
 */
export class ReplyAssembler {
  private collected = '';
  private scanned = 0;
  private started = false;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private done = false;

  /** Adds a block; true once the reply is complete. */
  append(block: string): boolean {
    this.collected += block;
    while (!this.done && this.scanned < this.collected.length) {
      this.step(this.collected.charCodeAt(this.scanned));
      this.scanned += 1;
    }
    return this.done;
  }

  get text(): string {
    return this.collected;
  }

  get isComplete(): boolean {
    return this.done;
  }

  private step(unit: number): void {
    if (!this.started) {
      if (isBlank(unit)) return;
      this.started = true;
      if (unit !== OPEN_BRACE && unit !== OPEN_BRACKET) {
        this.done = true;
        return;
      }
      this.depth = 1;
      return;
    }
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
      if (this.depth === 0) this.done = true;
    }
  }
}

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isBlank(unit: number): boolean {
  return unit === 0x20 || unit === 0x09 || unit === 0x0a || unit === 0x0d;
}
