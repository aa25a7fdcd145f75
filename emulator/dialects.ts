/**
 * Dialect switches: other ways a back end may speak the same contract. Unlike faults these are not
 * misbehaviour — real back ends answer like this — so the app must read every one of them right.
 *
 *   charset=utf-8|none|latin1   the HTTP Content-Type names charset=utf-8 (default); names none over
 *                               UTF-8 bytes (JSON's own encoding); or names none over Latin-1 bytes
 *   bom=off|on                  a UTF-8 byte-order mark before every HTTP body and store-server reply
 *   refusedEan=null|empty       a refused tag carries `ean: null` (default) or `ean: ""`
 *   storeRefusal=marked|status  store-server refusals carry `"type":"error"` and `idStatus` -1
 *                               (default), or only the status, as the HTTP API refuses (a refused
 *                               login is `idStatus` 1 with its `descStatus` and no token)
 *   codes=text|number           the store server sends user and store codes as JSON numbers, as a
 *                               generic SQL-to-JSON layer does
 *   names=plain|lone-surrogate  user and store names hold a lone surrogate (a column cut through an
 *                               emoji), legal JSON as "\ud800"
 *   loginToken=sent|absent      the store server's login row carries no `token` (it is the HTTP API's)
 *   repeated=off|on             every object names its first member twice, a null first and the
 *                               real value last, as a query joining two tables may write it
 *   framing=plain|nul|length    store-server replies end with a NUL byte, or start with a length
 *                               line ("123\r\n") as the application's own frames do
 *   size=normal|big|huge        tag and store-list answers padded to just under the app's size
 *                               limits (big) or far past them (huge); see answer_shapes.ts
 *   companies=one|two           a second company is served beside the demo one (CNPJ
 *                               44.555.666/0001-81, see second_company.ts): the same users,
 *                               passwords and store codes, its own store names, descriptions
 *                               and prices, as two companies sharing one device would see
 *   labelEan=empty|blanks|null  a label check (a tag without EAN) carries `ean: ""` (default), the
 *                               thirteen blanks of a CHAR(13) column, or `ean: null`
 *   prices=exact|float          prices go out as the shortest text of the number (default), or as a
 *                               sum in the database leaves them: one unit in the last place off
 *                               (18.9 as 18.900000000000002)
 */

export const DIALECT_CHOICES = {
  charset: ['utf-8', 'none', 'latin1'],
  bom: ['off', 'on'],
  refusedEan: ['null', 'empty'],
  storeRefusal: ['marked', 'status'],
  codes: ['text', 'number'],
  names: ['plain', 'lone-surrogate'],
  loginToken: ['sent', 'absent'],
  repeated: ['off', 'on'],
  framing: ['plain', 'nul', 'length'],
  size: ['normal', 'big', 'huge'],
  companies: ['one', 'two'],
  labelEan: ['empty', 'blanks', 'null'],
  prices: ['exact', 'float'],
} as const;

type Choices = typeof DIALECT_CHOICES;
export type Dialect = { readonly [K in keyof Choices]: Choices[K][number] };

export const PLAIN_DIALECT: Dialect = {
  charset: 'utf-8',
  bom: 'off',
  refusedEan: 'null',
  storeRefusal: 'marked',
  codes: 'text',
  names: 'plain',
  loginToken: 'sent',
  repeated: 'off',
  framing: 'plain',
  size: 'normal',
  companies: 'one',
  labelEan: 'empty',
  prices: 'exact',
};

export class DialectError extends Error {
  override readonly name = 'DialectError';
}

function isSwitch(name: string): name is keyof Choices {
  return Object.hasOwn(DIALECT_CHOICES, name);
}

/** Checks a partial change of the switches (from JSON or options); throws `DialectError` on anything unknown. */
export function readDialectChange(value: unknown): Partial<Dialect> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new DialectError('dialect must be a JSON object');
  const change: Record<string, string> = {};
  for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
    if (!isSwitch(name)) throw new DialectError(`unknown dialect switch ${JSON.stringify(name)}`);
    const choices: readonly string[] = DIALECT_CHOICES[name];
    if (typeof member !== 'string' || !choices.includes(member))
      throw new DialectError(`${name} must be one of ${choices.join(', ')}`);
    change[name] = member;
  }
  return change;
}

/** Reads one command-line switch, such as "charset=none" or "storeRefusal=status". */
export function readDialectFlag(flag: string): Partial<Dialect> {
  const at = flag.indexOf('=');
  if (at <= 0) throw new DialectError(`dialect flag ${JSON.stringify(flag)} is not NAME=VALUE`);
  return readDialectChange({ [flag.slice(0, at)]: flag.slice(at + 1) });
}

export function describeDialect(dialect: Dialect): string {
  return Object.entries(dialect)
    .map(([name, value]) => `${name}=${value}`)
    .join(' ');
}

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
/** Where a name is cut: the high half of an emoji's surrogate pair, left alone. */
const LONE_SURROGATE = '\ud800';
const NAME_MEMBERS = new Set(['nomeUsuario', 'nomeLoja']);
const CODE_MEMBERS = new Set(['codigoUsuario', 'codigoLoja']);
const PRICE_MEMBERS = new Set(['precoVenda', 'precoOferta', 'precoAtacado', 'precoFidelidade']);
/** What a CHAR(13) column holds for "no EAN". */
const BLANK_EAN = ' '.repeat(13);

/** The next double above a price: the noise a float sum in a database leaves (18.9 → 18.900000000000002). */
function withFloatNoise(price: number): number {
  if (!Number.isFinite(price) || price === 0) return price;
  const bits = new BigInt64Array(new Float64Array([price]).buffer);
  bits[0] = bits[0]! + 1n;
  return new Float64Array(bits.buffer)[0]!;
}

/** A name cut through an emoji: the lone half sits after the first word. */
function cutName(name: string): string {
  const blank = name.indexOf(' ');
  return blank < 0
    ? `${name} ${LONE_SURROGATE}`
    : `${name.slice(0, blank)} ${LONE_SURROGATE}${name.slice(blank)}`;
}

/** The answer as this dialect words it; `storeServer` tells which side answers. */
export function reword(value: unknown, dialect: Dialect, storeServer: boolean): unknown {
  if (Array.isArray(value)) return value.map((item) => reword(item, dialect, storeServer));
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value as Record<string, unknown>)) {
    if (name === 'ean' && member === null && dialect.refusedEan === 'empty') out[name] = '';
    else if (name === 'ean' && member === '' && dialect.labelEan !== 'empty')
      out[name] = dialect.labelEan === 'blanks' ? BLANK_EAN : null;
    else if (PRICE_MEMBERS.has(name) && typeof member === 'number' && dialect.prices === 'float')
      out[name] = withFloatNoise(member);
    else if (NAME_MEMBERS.has(name) && typeof member === 'string' && dialect.names === 'lone-surrogate')
      out[name] = cutName(member);
    else if (name === 'token' && storeServer && dialect.loginToken === 'absent') continue;
    else if (
      CODE_MEMBERS.has(name) &&
      storeServer &&
      dialect.codes === 'number' &&
      typeof member === 'string' &&
      /^[1-9][0-9]{0,14}$/.test(member)
    )
      out[name] = Number(member);
    else out[name] = reword(member, dialect, storeServer);
  }
  return out;
}

/** The bytes of a JSON answer in this dialect (byte-order mark, Latin-1). */
export function answerBytes(text: string, dialect: Dialect, latin1: boolean): Buffer {
  const body = latin1 ? latin1Bytes(text) : Buffer.from(text, 'utf8');
  return dialect.bom === 'on' ? Buffer.concat([BOM, body]) : body;
}

/** Latin-1 has no byte for characters above U+00FF; such a back end sends "?" for them. */
function latin1Bytes(text: string): Buffer {
  const bytes = Buffer.alloc(text.length);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    bytes[i] = unit <= 0xff ? unit : 0x3f;
  }
  return bytes;
}

/** The Content-Type of an HTTP answer in this dialect, and whether its body is Latin-1. */
export function httpContentType(dialect: Dialect): { readonly value: string; readonly latin1: boolean } {
  if (dialect.charset === 'utf-8') return { value: 'application/json; charset=utf-8', latin1: false };
  return { value: 'application/json', latin1: dialect.charset === 'latin1' };
}
