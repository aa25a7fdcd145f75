/*
 * Feeds hand-made frames to StoreFrameSplitter and checks that the result does not depend on how
 * the stream is cut, that frame bytes come back unchanged, and that malformed or oversized input
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { StoreFrameError, StoreFrameSplitter } from './store_frames';

/**
 * The length counts UTF-16 units, not bytes: 'ação' is announced as 4 but takes 6 bytes.
 */
function frame(text: string): Buffer {
  return Buffer.from(`${text.length}\r\n${text}`, 'utf8');
}

/** Every frame the splitter finds when `bytes` arrive in pieces of `size` bytes. */
function split(bytes: Buffer, size: number): string[] {
  const splitter = new StoreFrameSplitter(1024);
  const texts: string[] = [];
  for (let at = 0; at < bytes.length; at += size)
    texts.push(...splitter.push(bytes.subarray(at, at + size)).map((found) => found.text));
  // The stream ends on a frame boundary, so nothing may be left over.
  expect(splitter.heldBytes).toBe(0);
  return texts;
}

describe('store frames', () => {
  // The empty text is complete at its line feed, and the emoji counts as two units in four bytes.
  const texts = ['{"text":"SPC"}', 'ação', '', 'emoji 😀 fim', 'x'];
  const stream = Buffer.concat(texts.map(frame));

  // Small pieces cut through length lines and characters; the last size delivers everything in one
  // push.
  it.each([1, 2, 3, 7, stream.length])('finds each frame whole, in pieces of %i bytes', (size) => {
    expect(split(stream, size)).toEqual(texts);
  });

  it('gives back the frame bytes exactly as they came', () => {
    const splitter = new StoreFrameSplitter(1024);
    const found = splitter.push(Buffer.concat([frame('ação'), Buffer.from('4\r\nab')]));
    expect(found.map((one) => one.bytes)).toEqual([frame('ação')]);
    // The unfinished frame holds three bytes of length line and two of payload.
    expect(splitter.heldBytes).toBe(5);
  });

  // In the last row 1,106 bytes are held, over the limit of 1,024, so it is refused without
  // waiting for the 2,000 units it announces.
  it.each([
    ['a length that is not digits', Buffer.from('GET / HTTP/1.1\r\n')],
    ['a length line without its line feed', Buffer.from('3\rabc')],
    ['an empty length line', Buffer.from('\r\nabc')],
    ['bytes that are not UTF-8', Buffer.from([0x32, 0x0d, 0x0a, 0xff, 0x41])],
    ['a length ending inside a surrogate pair', Buffer.from('1\r\n😀', 'utf8')],
    ['a frame over the size limit', Buffer.from(`2000\r\n${'a'.repeat(1100)}`)],
  ])('refuses %s', (_case, bytes) => {
    expect(() => new StoreFrameSplitter(1024).push(bytes)).toThrow(StoreFrameError);
  });
});
