/*
 * Holds the JSON reader to `JSON.parse` as its reference: a text must give the same value in both
 * or be refused by both. `plain` turns the reader's numbers into ordinary ones so that values can
 * be compared, and `outcome` does the like for failures. Further tests cover what that comparison
 * leaves out: numbers kept as source text, very deep nesting, and reading in steps.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isLosslessNumber } from './json';
import { readJson, readJsonInSteps, type JsonValue } from './json_reader';

/** The reader's value with numbers as `JSON.parse` gives them, to compare the two. */
function plain(value: JsonValue): unknown {
  if (isLosslessNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    // Defining the property keeps a `__proto__` member as data; assignment would set the copy's
    // prototype and lose the member.
    for (const [key, member] of Object.entries(value))
      Object.defineProperty(out, key, { value: plain(member), enumerable: true, writable: true });
    return out;
  }
  return value;
}

/**
 * The two parsers word their messages differently, so a SyntaxError is reduced to its name;
 * another error keeps its text and so breaks the match.
 */
function outcome(read: () => unknown): unknown {
  try {
    return { value: read() };
  } catch (error) {
    return { error: error instanceof SyntaxError ? 'SyntaxError' : String(error) };
  }
}

const noPause = (): Promise<void> => Promise.resolve();

describe('reads what JSON.parse reads, and refuses what it refuses', () => {
  it.each([
    ['{"a":1,"a":2}', { a: 2 }],
    ['{"descricao":"x","preco":1,"descricao":"y"}', { descricao: 'y', preco: 1 }],
    ['{"rows":[{"idStatus":0,"idStatus":-1}]}', { rows: [{ idStatus: -1 }] }],
    [' \t\r\n[ ] ', []],
    ['"\\u00e3\\n\\/"', 'ã\n/'],
    ['-0.5e+3', -500],
  ])('%s', (text, expected) => {
    expect(plain(readJson(text))).toEqual(expected);
    expect(plain(readJson(text))).toEqual(JSON.parse(text));
  });

  // Key lists are compared because `toEqual` ignores member order. Here the names stay b, a,
  // although b's last value, 3, is read after a.
  it('keeps a repeated member in its first place, as JSON.parse does', () => {
    const text = '{"b":1,"a":2,"b":3}';
    expect(Object.keys(readJson(text) as object)).toEqual(Object.keys(JSON.parse(text) as object));
  });

  it('takes "__proto__" as an ordinary member, never as the prototype', () => {
    const read = readJson('{"__proto__":{"polluted":true},"a":1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(Object.keys(read)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it.each([
    '',
    ' ',
    '{',
    '{"a":1,}',
    '[1,]',
    '[1 2]',
    '{"a" 1}',
    '{a:1}',
    "{'a':1}",
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    'NaN',
    'tru',
    'nul',
    '"a\tb"',
    '"\\x"',
    '"\\u12g4"',
    '"open',
    '{} {}',
    '[]x',
    '{"a":1}\u0000',
  ])('refuses %j', (text) => {
    expect(() => readJson(text)).toThrow(SyntaxError);
    expect(() => JSON.parse(text) as unknown).toThrow(SyntaxError);
  });

  it('agrees with JSON.parse on any text made from JSON pieces', () => {
    // Joined at random, these pieces give texts such as `[1,]` or `{"a":1,"a":null}`, at the edge
    // of validity; `fc.json` supplies well-formed ones.
    const piece = fc.constantFrom(
      '{',
      '}',
      '[',
      ']',
      ',',
      ':',
      '"a"',
      '"b"',
      '1',
      '-2.5e1',
      'true',
      'null',
      ' ',
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.json(),
          fc.array(piece, { maxLength: 12 }).map((parts) => parts.join('')),
        ),
        (text) => {
          expect(outcome(() => plain(readJson(text)))).toEqual(outcome(() => JSON.parse(text) as unknown));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('keeps each number as its source text', () => {
    // As doubles, 1 and 1.0 would be equal, and the last number, above 2^53, would be rounded.
    const read = readJson('[1, 1.0, 1e2, 12345678901234567890]') as JsonValue[];
    expect(read.map((n) => (isLosslessNumber(n) ? n.value : n))).toEqual([
      '1',
      '1.0',
      '1e2',
      '12345678901234567890',
    ]);
  });

  it('has no depth limit of its own (no recursion)', () => {
    const depth = 100_000;
    let read = readJson(`${'['.repeat(depth)}${']'.repeat(depth)}`);
    let levels = 0;
    while (Array.isArray(read) && read.length > 0) {
      read = read[0] as JsonValue;
      levels += 1;
    }
    // The innermost array is empty and ends the walk: `[[]]` would count one level, this text
    // 99,999. The walk is a loop because recursion, as in `plain`, could overflow the stack.
    expect(levels).toBe(depth - 1);
  });
});

describe('reading in steps', () => {
  it('gives what reading at once gives, whatever the step size, pausing between steps', async () => {
    const text = JSON.stringify({
      rows: [{ etiqueta: '^XA^FO10,10^FDé\\"x^FS^XZ', precoVenda: 6.74, lista: [1, [2, {}], []] }],
      a: 'b',
    });
    for (const step of [1, 2, 7, 64, text.length]) {
      let pauses = 0;
      const read = await readJsonInSteps(
        text,
        () => {
          pauses += 1;
          return Promise.resolve();
        },
        step,
      );
      expect(plain(read)).toEqual(JSON.parse(text));
      expect(pauses).toBeGreaterThanOrEqual(step >= text.length ? 0 : 1);
    }
  });

  it('hands the event loop back while a long reply is read', async () => {
    const text = JSON.stringify({
      rows: Array.from({ length: 2000 }, (_, i) => ({ codigoLoja: String(i) })),
    });
    const order: string[] = [];
    const reading = readJsonInSteps(
      text,
      () =>
        new Promise<void>((resolve) => {
          // The pause must be a timer: promises already resolved run on before any timer fires, so
          // the tap would wait for the whole reading.
          order.push('pause');
          setTimeout(resolve, 0);
        }),
      4096,
    ).then(() => order.push('read'));
    setTimeout(() => order.push('tap'), 0);
    await reading;
    expect(order.indexOf('tap')).toBeLessThan(order.indexOf('read'));
    // About 43,000 characters in steps of 4,096 give some ten pauses, well above the five
    // required.
    expect(order.filter((entry) => entry === 'pause').length).toBeGreaterThanOrEqual(5);
  });

  it('refuses malformed text in steps as at once', async () => {
    // The text breaks off inside an open array, after earlier steps have succeeded; the error
    // arrives as a rejection.
    await expect(readJsonInSteps('{"a":[1,2', noPause, 2)).rejects.toThrow(SyntaxError);
  });
});
