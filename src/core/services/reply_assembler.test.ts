/*
 * Feeds `ReplyAssembler` whole, framed and hopeless replies, cutting the first two kinds in two at
 * each position. This shows that the phase, depth and string flags carry over from one block to
 * the next.
 */
import { describe, expect, it } from 'vitest';
import { ReplyAssembler } from './reply_assembler';

describe('ReplyAssembler', () => {
  it.each([
    { what: 'brackets and escaped quotes inside strings', reply: '{"rows":[{"d":"a}]\\"{["}]}' },
    { what: 'nested arrays and objects', reply: '{"rows":[[{}],{"a":[1,{"b":2}]}]}' },
    { what: 'a backslash ending a string', reply: '{"d":"c:\\\\"}' },
  ])('is complete only at the last byte: $what', ({ reply }) => {
    // Both halves hold at least one character, and the closing bracket is in the second, so the
    // first `append` must report false.
    for (let cut = 1; cut < reply.length; cut++) {
      const assembler = new ReplyAssembler();
      expect(assembler.append(reply.slice(0, cut))).toBe(false);
      expect(assembler.append(reply.slice(cut))).toBe(true);
      expect(assembler.text).toBe(reply);
    }
  });

  const json = '{"rows":[{"codigoLoja":"1"}]}';
  it.each([
    { what: 'leading blanks', framed: ` \r\n${json}` },
    { what: 'a trailing NUL', framed: `${json}\u0000` },
    { what: 'a length line', framed: `${json.length}\r\n${json}` },
    { what: 'a length line ended by LF alone, and a trailing NUL', framed: `${json.length}\n${json}\u0000` },
    { what: 'a NUL before the JSON', framed: `\u0000${json}` },
  ])('reads the JSON out of a reply framed with $what, in any split', ({ framed }) => {
    for (let cut = 1; cut < framed.length; cut++) {
      const assembler = new ReplyAssembler();
      // The result goes unchecked: with a trailing NUL, the last cut already completes the JSON
      // here.
      assembler.append(framed.slice(0, cut));
      expect(assembler.append(framed.slice(cut))).toBe(true);
      expect(assembler.text).toBe(json);
    }
  });

  // In `12\rx{}` the CR calls for an LF; `x` ends the scan before the braces are reached.
  it.each(['Erro interno', '12 lojas', '12\rx{}'])(
    'does not wait on text that cannot open a reply: %j',
    (text) => {
      const assembler = new ReplyAssembler();
      expect(assembler.append('  ')).toBe(false);
      expect(assembler.append(text)).toBe(true);
      expect(assembler.isComplete).toBe(true);
    },
  );
});
