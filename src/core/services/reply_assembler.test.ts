import { describe, expect, it } from 'vitest';
import { ReplyAssembler } from './reply_assembler';

describe('ReplyAssembler', () => {
  it.each([
    { what: 'brackets and escaped quotes inside strings', reply: '{"rows":[{"d":"a}]\\"{["}]}' },
    { what: 'nested arrays and objects', reply: '{"rows":[[{}],{"a":[1,{"b":2}]}]}' },
    { what: 'leading blanks', reply: ' \r\n{"rows":[]}' },
    { what: 'a backslash ending a string', reply: '{"d":"c:\\\\"}' },
  ])('is complete only at the last byte: $what', ({ reply }) => {
    for (let cut = 1; cut < reply.length; cut++) {
      const assembler = new ReplyAssembler();
      expect(assembler.append(reply.slice(0, cut))).toBe(false);
      expect(assembler.append(reply.slice(cut))).toBe(true);
      expect(assembler.text).toBe(reply);
    }
  });

  it('does not wait on text that cannot open a reply', () => {
    const assembler = new ReplyAssembler();
    expect(assembler.append('  ')).toBe(false);
    expect(assembler.append('Erro interno')).toBe(true);
    expect(assembler.isComplete).toBe(true);
  });
});
