import type { PrinterStatus } from '../models/printer_status/printer_status';

/*
 * A ZPL printer answers the host status query `~HS` with three strings, each framed by STX (0x02)
 * and ETX (0x03) and followed by CR LF, fields separated by commas:
 *
 *   STX aaa,b,c,dddd,eee,f,g,h,iii,j,k,l ETX CR LF   b = paper out, c = pause
 *   STX mmm,n,o,p,q,r,s,t,uuuuuuuu,v,www ETX CR LF   o = head up (open)
 *   STX xxxx,y ETX CR LF
 *
 * Flags are "0" or "1". Only the fields above are read.
 */
const STX = 0x02;
const ETX = 0x03;
const STRINGS_IN_ANSWER = 3;
/** Far more than an answer takes (about 80 bytes): a printer that sends this much is saying something else. */
const MAX_ANSWER_BYTES = 512;

/** Where an answer stands: more bytes needed, a status read, or bytes that are not a status answer. */
export type HostStatusReading =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'status'; readonly status: PrinterStatus }
  | { readonly kind: 'unreadable' };

const waiting: HostStatusReading = { kind: 'waiting' };
const unreadable: HostStatusReading = { kind: 'unreadable' };

function flagAt(fields: readonly string[], index: number): boolean | null {
  const field = fields[index]?.trim();
  return field === '1' ? true : field === '0' ? false : null;
}

/** The status the three strings hold, or null when they are not a status answer. */
function statusOf([first, second]: readonly string[]): PrinterStatus | null {
  const one = first?.split(',') ?? [];
  const two = second?.split(',') ?? [];
  const paperOut = flagAt(one, 1);
  const paused = flagAt(one, 2);
  const headOpen = flagAt(two, 2);
  if (paperOut === null || paused === null || headOpen === null) return null;
  return { paperOut, paused, headOpen };
}

/**
 * Reads a `~HS` answer from the chunks a link delivers, however they are cut. Bytes outside a
 * frame (an echo, line noise) are skipped; a frame cut short by a new STX is dropped. Once the
 * answer is read, or found unreadable, later chunks change nothing.
 */
export class HostStatusReader {
  private readonly strings: string[] = [];
  private frame: string | null = null;
  private seen = 0;
  private reading: HostStatusReading = waiting;

  push(chunk: Uint8Array): HostStatusReading {
    if (this.reading.kind !== 'waiting') return this.reading;
    for (const byte of chunk) {
      this.seen += 1;
      if (byte === STX) this.frame = '';
      else if (byte === ETX && this.frame !== null) {
        this.strings.push(this.frame);
        this.frame = null;
        if (this.strings.length === STRINGS_IN_ANSWER) return this.settle();
      } else if (this.frame !== null) this.frame += String.fromCharCode(byte);
      if (this.seen > MAX_ANSWER_BYTES) return (this.reading = unreadable);
    }
    return this.reading;
  }

  private settle(): HostStatusReading {
    const status = statusOf(this.strings);
    this.reading = status === null ? unreadable : { kind: 'status', status };
    return this.reading;
  }
}
