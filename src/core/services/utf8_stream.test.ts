/*
 * Checks the strict UTF-8 decoder in both its forms: fed in chunks, where errors are returned
 * beside the text, and in one call, where the first error is thrown. The chunked tests rely on the
 * state a decoder keeps between calls, so the order of `decode` and `end` on one instance matters.
 */
import { describe, expect, it } from 'vitest';
import { decodeUtf8Strict, MalformedUtf8Error, Utf8StreamDecoder } from './utf8_stream';

/**
 * Holds characters of one, two, three and four bytes, 20 bytes in all, so the cuts below fall
 * inside every length of sequence.
 */
const sample = 'Pão ç € 😀 end';

describe('Utf8StreamDecoder', () => {
  it('decodes a text split at every byte position whole', () => {
    const bytes = new TextEncoder().encode(sample);
    for (let cut = 0; cut <= bytes.length; cut++) {
      const decoder = new Utf8StreamDecoder();
      const first = decoder.decode(bytes.subarray(0, cut));
      const second = decoder.decode(bytes.subarray(cut));
      expect(first.errors).toEqual([]);
      expect(second.errors).toEqual([]);
      expect(first.text + second.text).toBe(sample);
      expect(decoder.end()).toBeNull();
    }
  });

  // A rejected byte is tried again as a start, so one bad form can give several errors. For ED A0
  // 80, A0 is above the 9F allowed after ED, which gives an error at 0; A0 and 80 then cannot
  // start a character, giving 1 and 2.
  it.each([
    { what: 'a lone continuation byte', bytes: [0x61, 0x80, 0x62], text: 'ab', offsets: [1] },
    { what: 'an invalid lead byte', bytes: [0xff, 0x61], text: 'a', offsets: [0] },
    { what: 'a truncated "ã" before ASCII', bytes: [0xc3, 0x28], text: '(', offsets: [0] },
    { what: 'an overlong "/"', bytes: [0xc0, 0xaf], text: '', offsets: [0, 1] },
    { what: 'an overlong three-byte form', bytes: [0xe0, 0x80, 0xaf], text: '', offsets: [0, 1, 2] },
    { what: 'a surrogate', bytes: [0xed, 0xa0, 0x80], text: '', offsets: [0, 1, 2] },
    { what: 'a code point above U+10FFFF', bytes: [0xf4, 0x90, 0x80, 0x80], text: '', offsets: [0, 1, 2, 3] },
  ])('reports $what and goes on after it', ({ bytes, text, offsets }) => {
    const result = new Utf8StreamDecoder().decode(Uint8Array.from(bytes));
    expect(result.text).toBe(text);
    expect(result.errors.map((error) => error.byteOffset)).toEqual(offsets);
    for (const error of result.errors) expect(error).toBeInstanceOf(MalformedUtf8Error);
  });

  it('counts offsets across chunks and reports a character cut off by the end', () => {
    const decoder = new Utf8StreamDecoder();
    expect(decoder.decode(Uint8Array.from([0x61, 0x62])).text).toBe('ab');
    expect(decoder.decode(Uint8Array.from([0xe2, 0x82])).text).toBe('');
    // The offset is 2, where the unfinished character began, not 4, where the stream ended.
    expect(decoder.end()?.byteOffset).toBe(2);
    // After the error the decoder starts clean.
    expect(decoder.decode(Uint8Array.from([0x63])).text).toBe('c');
  });
});

describe('decodeUtf8Strict', () => {
  it('decodes well-formed text and throws on the first malformed byte', () => {
    expect(decodeUtf8Strict(new TextEncoder().encode(sample))).toBe(sample);
    expect(() => decodeUtf8Strict(Uint8Array.from([0x7b, 0xe7, 0x7d]))).toThrow(MalformedUtf8Error);
    // `decode` reports nothing here, since C3 may still be continued; the error comes from `end`.
    expect(() => decodeUtf8Strict(Uint8Array.from([0x61, 0xc3]))).toThrow(MalformedUtf8Error);
  });
});
