import { describe, expect, it } from 'vitest';
import { FrameReader, MAX_FRAME_UNITS, type FrameResult } from './frame_reader';

const EXAMPLE =
  '{"con":"C1","type":"proc","text":"SPC_APP_MANAGER_LOJAS","parametrosNome":["codigoUsuario"],"parametrosValores":["42"]}';

function readAll(pieces: readonly Uint8Array[]): FrameResult | null {
  const reader = new FrameReader();
  for (const piece of pieces) {
    const result = reader.push(piece);
    if (result !== null) return result;
  }
  return null;
}

const bytes = (text: string): Buffer => Buffer.from(text, 'utf8');

describe('FrameReader', () => {
  it('reads the example store-list frame: "119", CRLF, 119 characters', () => {
    expect(EXAMPLE.length).toBe(119);
    expect(readAll([bytes(`119\r\n${EXAMPLE}`)])).toEqual({
      kind: 'frame',
      text: EXAMPLE,
      trailingBytes: false,
    });
  });

  it('counts UTF-16 units: 127 characters with one "ã" are announced as 127 and span 128 bytes', () => {
    const payload = `{"v":"${'a'.repeat(118)}ã"}`;
    expect(payload.length).toBe(127);
    const frame = bytes(`127\r\n${payload}`);
    expect(frame.length - 5).toBe(128);
    expect(readAll([frame])).toMatchObject({ kind: 'frame', text: payload });
  });

  it('counts a character outside the BMP as two units', () => {
    const payload = '"🛒ç"';
    expect(readAll([bytes(`${payload.length}\r\n${payload}`)])).toMatchObject({
      kind: 'frame',
      text: payload,
    });
    // Counting code points would take all four characters here; four units end before the last quote.
    expect(readAll([bytes(`4\r\n${payload}`)])).toEqual({ kind: 'frame', text: '"🛒ç', trailingBytes: true });
  });

  it('gives the same frame whatever byte position it is split at, inside "ã" too', () => {
    const payload = '{"nomeLoja":"Loja São João"}';
    const frame = bytes(`${payload.length}\r\n${payload}`);
    for (let cut = 1; cut < frame.length; cut++) {
      expect(readAll([frame.subarray(0, cut), frame.subarray(cut)]), `cut at ${cut}`).toMatchObject({
        kind: 'frame',
        text: payload,
      });
    }
    expect(readAll(Array.from(frame, (byte) => Uint8Array.of(byte)))).toMatchObject({
      kind: 'frame',
      text: payload,
    });
  });

  it('stops at the announced length and notes bytes that follow', () => {
    expect(readAll([bytes('2\r\nãbc')])).toEqual({ kind: 'frame', text: 'ãb', trailingBytes: true });
    expect(readAll([bytes('0\r\n')])).toEqual({ kind: 'frame', text: '', trailingBytes: false });
  });

  it('waits for the rest of an incomplete frame', () => {
    expect(readAll([bytes('10\r\nabc')])).toBeNull();
    expect(readAll([bytes('12')])).toBeNull();
    expect(readAll([Buffer.from([0x33, 0x0d, 0x0a, 0x61, 0xc3])])).toBeNull();
  });

  it.each([
    ['a sign', '+5\r\nhello', 'length line is not digits'],
    ['a blank', ' 5\r\nhello', 'length line is not digits'],
    ['a bare line feed', '5\nhello', 'length line is not digits'],
    ['letters', 'abc\r\n', 'length line is not digits'],
    ['an empty line', '\r\nhello', 'empty length line'],
    ['CR without LF', '5\rhello', 'length line not ended by CRLF'],
    ['a length over 1 MiB', `${MAX_FRAME_UNITS + 1}\r\n`, `length ${MAX_FRAME_UNITS + 1} over 1 MiB`],
    ['too many digits', '12345678', 'length line longer than 7 digits (over 1 MiB)'],
    ['malformed UTF-8', '3\r\na\xff', 'payload is not valid UTF-8'],
  ])('refuses %s', (_case, text, reason) => {
    expect(readAll([Buffer.from(text, 'latin1')])).toEqual({ kind: 'refused', reason });
  });

  it('accepts exactly 1 MiB', () => {
    const reader = new FrameReader();
    expect(reader.push(bytes(`${MAX_FRAME_UNITS}\r\n`))).toBeNull();
    expect(reader.push(Buffer.alloc(MAX_FRAME_UNITS, 0x61))).toMatchObject({ kind: 'frame' });
  });

  it.each([
    ['an overlong form', [0xc0, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a value past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xe3, 0x61]],
  ])('refuses %s in the payload', (_case, sequence) => {
    expect(readAll([bytes('5\r\n'), Buffer.from(sequence)])).toEqual({
      kind: 'refused',
      reason: 'payload is not valid UTF-8',
    });
  });

  it('refuses a length that ends inside a surrogate pair', () => {
    expect(readAll([bytes('1\r\n🛒')])).toEqual({
      kind: 'refused',
      reason: 'length ends inside a surrogate pair',
    });
  });

  it('ignores everything once the frame is read', () => {
    const reader = new FrameReader();
    expect(reader.push(bytes('1\r\na'))).toMatchObject({ kind: 'frame' });
    expect(reader.finished).toBe(true);
    expect(reader.push(bytes('1\r\nb'))).toBeNull();
  });
});
