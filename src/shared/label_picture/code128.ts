/**
 * Code 128: symbol values to bars. Each symbol is six widths in modules, bar first (the stop
 * symbol, 106, has seven); the table is the standard's, by symbol value.
 */
const PATTERNS = (
  '212222 222122 222221 121223 121322 131222 122213 122312 132212 221213 221312 231212 112232 ' +
  '122132 122231 113222 123122 123221 223211 221132 221231 213212 223112 312131 311222 321122 ' +
  '321221 312212 322112 322211 212123 212321 232121 111323 131123 131321 112313 132113 132311 ' +
  '211313 231113 231311 112133 112331 132131 113123 113321 133121 313121 211331 231131 213113 ' +
  '213311 213131 311123 311321 331121 312113 312311 332111 314111 221411 431111 111224 111422 ' +
  '121124 121421 141122 141221 112214 112412 122114 122411 142112 142211 241211 221114 413111 ' +
  '241112 134111 111242 121142 121241 114212 124112 124211 411212 421112 421211 212141 214121 ' +
  '412121 111143 111341 131141 114113 114311 411113 411311 113141 114131 311141 411131 211412 ' +
  '211214 211232 2331112'
).split(' ');

const START = { A: 103, B: 104, C: 105 } as const;
const SWITCH_TO = { A: 101, B: 100, C: 99 } as const;
const FNC1 = 102;
const STOP = 106;

type Subset = 'A' | 'B' | 'C';

/** Why a field's data cannot be a Code 128 symbol the way it is written. */
export class Code128DataError extends Error {
  override readonly name = 'Code128DataError';
}

/** The modules of a whole symbol (start, data, check symbol, stop), true for a bar. */
function modulesOf(values: readonly number[]): boolean[] {
  const first = values[0] ?? START.B;
  let check = first;
  values.forEach((value, index) => {
    check += value * index;
  });
  const modules: boolean[] = [];
  for (const value of [...values, check % 103, STOP]) {
    const pattern = PATTERNS[value] ?? '';
    [...pattern].forEach((width, index) => {
      for (let module = 0; module < Number(width); module++) modules.push(index % 2 === 0);
    });
  }
  return modules;
}

const isDigit = (character: string | undefined): boolean =>
  character !== undefined && character >= '0' && character <= '9';

/** Digits in a row from `start`. */
function digitRun(data: string, start: number): number {
  let end = start;
  while (isDigit(data[end])) end++;
  return end - start;
}

function valueIn(subset: 'A' | 'B', character: string): number {
  const code = character.charCodeAt(0);
  if (subset === 'B') return code - 32;
  return code < 32 ? code + 64 : code - 32;
}

function checkCharacters(data: string): void {
  if (data === '') throw new Code128DataError('no data');
  for (const character of data)
    if (character.charCodeAt(0) > 127)
      throw new Code128DataError(`"${character}" is not in Code 128 without FNC4`);
}

/**
 * The data in the fewest symbols by the usual rules (ZPL's automatic mode, ^BC…,A): start in C on
 * two or more leading digits, change to C for a run of four digits or more (an odd run keeps its
 * first digit in the subset before), leave C when fewer than two digits follow, use A only for a
 * control character. Returns the modules and the human-readable text.
 */
export function code128Automatic(data: string): { modules: boolean[]; text: string } {
  checkCharacters(data);
  const values: number[] = [];
  let subset: Subset | null = null;
  const enter = (next: Subset): void => {
    values.push(subset === null ? START[next] : SWITCH_TO[next]);
    subset = next;
  };
  for (let at = 0; at < data.length;) {
    const run = digitRun(data, at);
    const character = data[at] ?? '';
    if (subset === null) enter(run >= 2 ? 'C' : character.charCodeAt(0) < 32 ? 'A' : 'B');
    else if (subset !== 'C' && run >= 4 && run % 2 === 0) enter('C');
    else if (subset === 'C' && run < 2) enter(character.charCodeAt(0) < 32 ? 'A' : 'B');
    else if (subset === 'B' && character.charCodeAt(0) < 32) enter('A');
    else if (subset === 'A' && character >= '`') enter('B');
    if (subset === 'C') {
      values.push(Number(data.slice(at, at + 2)));
      at += 2;
    } else {
      values.push(valueIn(subset ?? 'B', character));
      at += 1;
    }
  }
  return { modules: modulesOf(values), text: data };
}

/**
 * The data as a ZPL printer reads it with no mode (^BC…,N): subset B unless an invocation code
 * says otherwise. Handled here: `>;` start in C, `>:` start in B, `>5` change to C, `>6` change to
 * B, `>8` FNC1; any other invocation code (subset A's digit pairs, FNC2 to FNC4, the escapes) is
 * refused, so such a label goes to the full renderer.
 */
export function code128NoMode(data: string): { modules: boolean[]; text: string } {
  checkCharacters(data);
  const values: number[] = [START.B];
  let subset: 'B' | 'C' = 'B';
  let text = '';
  for (let at = 0; at < data.length;) {
    if (data[at] === '>') {
      const code = data[at + 1];
      if (code === ';' && at === 0) {
        values[0] = START.C;
        subset = 'C';
      } else if (code === ':' && at === 0) subset = 'B';
      else if (code === '5' && subset !== 'C') {
        values.push(SWITCH_TO.C);
        subset = 'C';
      } else if (code === '6' && subset !== 'B') {
        values.push(SWITCH_TO.B);
        subset = 'B';
      } else if (code === '8') values.push(FNC1);
      else throw new Code128DataError(`the invocation code >${code ?? ''} is not handled`);
      at += 2;
      continue;
    }
    if (subset === 'C') {
      const pair = data.slice(at, at + 2);
      if (!/^\d\d$/.test(pair)) throw new Code128DataError(`"${pair}" is not a digit pair for subset C`);
      values.push(Number(pair));
      text += pair;
      at += 2;
    } else {
      const character = data[at] ?? '';
      if (character.charCodeAt(0) < 32) throw new Code128DataError('a control character in subset B');
      values.push(valueIn('B', character));
      text += character;
      at += 1;
    }
  }
  if (values.length === 1) throw new Code128DataError('no data');
  return { modules: modulesOf(values), text };
}
