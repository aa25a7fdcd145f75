/*
 * Feeds a printer's status answer to `HostStatusReader` as bytes, whole or cut at chosen offsets,
 * and checks the reading returned after each chunk. The cases cover the flags, noise around the
 * frames, broken answers and the rule that a verdict, once reached, stays. The last group checks
 * which problem `problemOf` names when several flags are set at once.
 */
import { describe, expect, it } from 'vitest';
import { problemOf } from '../models/printer_status/printer_status';
import { HostStatusReader, type HostStatusReading } from './host_status_reader';

const STX = '\x02';
const ETX = '\x03';

/** The three strings of a `~HS` answer with the given flags, as a Zebra ZD-series printer sends them. */
function answer(paperOut: string, paused: string, headUp: string): string {
  // `paperOut` and `paused` land at indexes 1 and 2 of the first string, `headUp` at index 2 of
  // the second. The third string carries no flag, but the reader waits for its end before
  // deciding.
  return (
    `${STX}030,${paperOut},${paused},1245,000,0,0,0,000,0,0,0${ETX}\r\n` +
    `${STX}001,0,${headUp},0,1,2,6,0,00000000,1,000${ETX}\r\n` +
    `${STX}1234,0${ETX}\r\n`
  );
}

/**
 * One character becomes one byte, so `\xff` stays the single byte 0xFF; a UTF-8 encoder would turn
 * it into two.
 */
const bytes = (text: string): Uint8Array => Uint8Array.from(text, (char) => char.charCodeAt(0));

/** Feeds the text cut at the given offsets and gives the reading after each chunk. */
function read(text: string, cuts: readonly number[] = []): HostStatusReading[] {
  const reader = new HostStatusReader();
  // Each chunk runs from one edge to the next: for a text of 10 characters, cuts `[1, 5]` give
  // edges `[0, 1, 5, 10]` and chunks 0–1, 1–5 and 5–10. An empty text still gives one empty chunk,
  // so there is always a reading to look at.
  const edges = [0, ...cuts, text.length];
  return edges.slice(1).map((end, index) => reader.push(bytes(text.slice(edges[index], end))));
}

const status = (paperOut: boolean, paused: boolean, headOpen: boolean): HostStatusReading => ({
  kind: 'status',
  status: { paperOut, paused, headOpen },
});

describe('HostStatusReader', () => {
  it.each([
    ['a ready printer', answer('0', '0', '0'), status(false, false, false)],
    ['paper out', answer('1', '0', '0'), status(true, false, false)],
    ['paused', answer('0', '1', '0'), status(false, true, false)],
    ['head open', answer('0', '0', '1'), status(false, false, true)],
    ['paper out and paused', answer('1', '1', '0'), status(true, true, false)],
    [
      'an echo and noise before the answer',
      `~HS\r\n\xff\x00${answer('1', '0', '0')}`,
      status(true, false, false),
    ],
    ['spaces around a flag', answer(' 1', '0 ', '0'), status(true, false, false)],
  ])('reads %s', (_case, text, expected) => {
    expect(read(text).at(-1)).toEqual(expected);
  });

  it('reads an answer however the link cuts it, and waits until the third string ends', () => {
    const text = answer('0', '0', '1');
    const lastEtx = text.lastIndexOf(ETX);
    // The last list cuts after each character, so every chunk is one byte. The cut at `lastEtx`
    // leaves that ETX to open the second chunk, so the first must still be waiting.
    for (const cuts of [[1], [5, 40], [lastEtx], Array.from({ length: text.length - 1 }, (_, i) => i + 1)]) {
      const readings = read(text, cuts);
      const settledAt = readings.findIndex((reading) => reading.kind !== 'waiting');
      // Nothing is decided before the chunk holding the last ETX.
      expect(cuts.filter((cut) => cut <= lastEtx)).toHaveLength(settledAt);
      // The chunks after the deciding one, such as the closing CR LF, must repeat the same status.
      expect(readings.slice(settledAt)).toEqual(
        readings.slice(settledAt).map(() => status(false, false, true)),
      );
    }
  });

  // Waiting means that the third string has not ended; unreadable means that three strings ended
  // without valid flags, or that too many bytes came. `slice(0, -4)` removes the last digit, ETX,
  // CR and LF, leaving the third frame open. The 600 characters of noise hold no frame and fail on
  // the 512-byte limit alone.
  it.each([
    ['nothing yet', '', 'waiting'],
    ['two strings only', answer('0', '0', '0').split('\r\n').slice(0, 2).join('\r\n'), 'waiting'],
    ['a third string still open', answer('0', '0', '0').slice(0, -4), 'waiting'],
    ['text without frames', 'OK\r\nREADY\r\n', 'waiting'],
    ['a flag that is not 0 or 1', answer('2', '0', '0'), 'unreadable'],
    ['an empty flag', answer('', '0', '0'), 'unreadable'],
    ['a first string too short', `${STX}030,0${ETX}${STX}001,0,0${ETX}${STX}1234,0${ETX}`, 'unreadable'],
    ['a second string too short', `${STX}030,0,0,1${ETX}${STX}001,0${ETX}${STX}1234,0${ETX}`, 'unreadable'],
    ['a stream of noise', 'x'.repeat(600), 'unreadable'],
  ])('with %s gives %s', (_case, text, kind) => {
    expect(read(text).at(-1)?.kind).toBe(kind);
  });

  it('drops a frame cut short by a new STX and reads the whole answer after it', () => {
    // The cut frame has both flags set. Had it been kept, paper out would read true; the expected
    // false shows that the reading comes from the frame started by the second STX.
    expect(read(`${STX}030,1,1,12${answer('0', '1', '0')}`).at(-1)).toEqual(status(false, true, false));
  });

  it('keeps its first verdict whatever comes after', () => {
    const reader = new HostStatusReader();
    expect(reader.push(bytes(answer('1', '0', '0')))).toEqual(status(true, false, false));
    expect(reader.push(bytes(answer('0', '0', '0')))).toEqual(status(true, false, false));
    const garbled = new HostStatusReader();
    expect(garbled.push(bytes(answer('x', '0', '0'))).kind).toBe('unreadable');
    expect(garbled.push(bytes(answer('0', '0', '0'))).kind).toBe('unreadable');
  });
});

describe('problemOf', () => {
  // Paper out outranks an open head, which outranks a pause: with all three flags set the answer
  // is `paper-out`, and without the first it is `head-open`.
  it.each([
    [{ paperOut: false, paused: false, headOpen: false }, null],
    [{ paperOut: true, paused: true, headOpen: true }, 'paper-out'],
    [{ paperOut: false, paused: true, headOpen: true }, 'head-open'],
    [{ paperOut: false, paused: true, headOpen: false }, 'paused'],
  ] as const)('%o is %s', (seen, problem) => {
    expect(problemOf(seen)).toBe(problem);
  });
});
