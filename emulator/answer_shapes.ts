import type { Dialect } from './dialects';

/*
 * Answer shapes of the dialect switches that change the JSON text itself (`repeated`), its
 * framing on the store server (`framing`) and its size (`size`).
 */

/** Which operation an answer belongs to, for the `size` dialect. */
export type AnswerKind = 'login' | 'stores' | 'tag' | 'other';

const MIB = 1024 * 1024;

const PATH_KINDS: Readonly<Record<string, AnswerKind>> = {
  '/api/login': 'login',
  '/api/loja': 'stores',
  '/api/etiqueta': 'tag',
};

/** The kind of an HTTP API answer, by the path asked for. */
export function kindOfPath(path: string): AnswerKind {
  return PATH_KINDS[path] ?? 'other';
}

/**
 * Sizes of the padded answers. The app refuses a login or configuration above 64 KiB, a store list
 * above 4 MiB and a tag above 8 MiB; `big` stays just under those, `huge` is what a broken back end
 * sent in the field (a 50 MB tag, a 20 MB store list).
 */
export const PADDED_ANSWER_BYTES: Readonly<Record<'big' | 'huge', Readonly<Record<AnswerKind, number>>>> = {
  big: { login: 48 * 1024, stores: 3 * MIB, tag: 6 * MIB, other: 0 },
  huge: { login: MIB, stores: 20 * 1000 * 1000, tag: 50 * 1000 * 1000, other: 0 },
};

/** The member that carries the padding: a remark no record reads. */
const PADDING_MEMBER = 'observacao';

/**
 * The answer with a padding member, sized so that the whole answer is about the dialect's size for
 * its kind: in the first row of a store-server reply, at the top of an HTTP answer.
 */
export function padAnswer(answer: unknown, kind: AnswerKind, dialect: Dialect): unknown {
  if (dialect.size === 'normal') return answer;
  const target = PADDED_ANSWER_BYTES[dialect.size][kind];
  if (target === 0 || typeof answer !== 'object' || answer === null || Array.isArray(answer)) return answer;
  const record = answer as Record<string, unknown>;
  const missing = Math.max(0, target - Buffer.byteLength(JSON.stringify(answer)));
  const padding = 'x'.repeat(missing);
  const rows: unknown = record['rows'];
  if (Array.isArray(rows)) {
    const [first, ...rest] = rows as unknown[];
    if (typeof first === 'object' && first !== null)
      return { ...record, rows: [{ ...first, [PADDING_MEMBER]: padding }, ...rest] };
  }
  return { ...record, [PADDING_MEMBER]: padding };
}

/**
 * JSON text of an answer; with `repeated=on` every object's first member comes twice, a null first
 * and its real value last (`JSON.parse` keeps the last).
 */
export function answerJson(value: unknown, dialect: Dialect): string {
  if (dialect.repeated === 'off') return JSON.stringify(value);
  return repeatedJson(value);
}

function repeatedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => repeatedJson(item ?? null)).join(',')}]`;
  if (typeof value !== 'object' || value === null) return JSON.stringify(value) ?? 'null';
  const members = Object.entries(value as Record<string, unknown>).filter(
    ([, member]) => member !== undefined,
  );
  const first = members[0];
  const texts = members.map(([name, member]) => `${JSON.stringify(name)}:${repeatedJson(member)}`);
  if (first !== undefined) texts.unshift(`${JSON.stringify(first[0])}:null`);
  return `{${texts.join(',')}}`;
}

/** A store-server reply as the `framing` dialect sends it. */
export function frameStoreReply(bytes: Buffer, dialect: Dialect): Buffer {
  if (dialect.framing === 'nul') return Buffer.concat([bytes, Buffer.from([0])]);
  if (dialect.framing === 'length')
    return Buffer.concat([Buffer.from(`${bytes.length}\r\n`, 'latin1'), bytes]);
  return bytes;
}
