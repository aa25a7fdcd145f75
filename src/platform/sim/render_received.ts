import type { SimConnectionEnd, SimConnectionRecord } from './sim_connection';

const hex2 = (value: number): string => value.toString(16).toUpperCase().padStart(2, '0');

/** Length of the UTF-8 sequence a lead byte opens, with the smallest code point it may carry. */
function sequenceOf(lead: number): { length: number; min: number } | null {
  if (lead >= 0xc2 && lead <= 0xdf) return { length: 2, min: 0x80 };
  if (lead >= 0xe0 && lead <= 0xef) return { length: 3, min: 0x800 };
  if (lead >= 0xf0 && lead <= 0xf4) return { length: 4, min: 0x10000 };
  return null;
}

/** Decodes one well-formed UTF-8 sequence at `at`, or null when the bytes there are not one. */
function decodeAt(bytes: readonly number[], at: number): { codePoint: number; length: number } | null {
  const lead = bytes[at] ?? 0;
  if (lead < 0x80) return { codePoint: lead, length: 1 };
  const sequence = sequenceOf(lead);
  if (sequence === null || at + sequence.length > bytes.length) return null;
  let codePoint = lead & (0xff >> (sequence.length + 1));
  for (let i = 1; i < sequence.length; i++) {
    const next = bytes[at + i] ?? 0;
    if ((next & 0xc0) !== 0x80) return null;
    codePoint = (codePoint << 6) | (next & 0x3f);
  }
  const surrogate = codePoint >= 0xd800 && codePoint <= 0xdfff;
  if (codePoint < sequence.min || codePoint > 0x10ffff || surrogate) return null;
  return { codePoint, length: sequence.length };
}

function showCodePoint(codePoint: number): string {
  switch (codePoint) {
    case 0x0d:
      return '\\r';
    case 0x0a:
      return '\\n\n';
    case 0x09:
      return '\\t';
    case 0x5c:
      return '\\\\';
  }
  if (codePoint < 0x20 || codePoint === 0x7f) return `\\x${hex2(codePoint)}`;
  if (codePoint >= 0x80 && codePoint <= 0x9f)
    return `\\u${codePoint.toString(16).toUpperCase().padStart(4, '0')}`;
  return String.fromCodePoint(codePoint);
}

/**
 * Bytes as a person reads them: UTF-8 text, line ends shown as \r and \n (each \n also breaks the
 * line), a backslash doubled, other control characters and bytes that are not UTF-8 as \xNN.
 */
export function renderBytes(bytes: readonly number[]): string {
  let text = '';
  let at = 0;
  while (at < bytes.length) {
    const decoded = decodeAt(bytes, at);
    if (decoded === null) {
      text += `\\x${hex2(bytes[at] ?? 0)}`;
      at += 1;
    } else {
      text += showCodePoint(decoded.codePoint);
      at += decoded.length;
    }
  }
  return text;
}

const endWords: Record<SimConnectionEnd, string> = {
  finish: 'finalizada',
  close: 'fechada',
  dropped: 'caiu',
  'adapter-off': 'Bluetooth desligado',
  'out-of-reach': 'fora de alcance',
};

/** "Conexão 2 · 45 bytes · finalizada": which connection, how much arrived, how it ended. */
export function connectionTitle(connection: SimConnectionRecord): string {
  const state = connection.endedBy === null ? 'aberta' : endWords[connection.endedBy];
  return `Conexão ${connection.id} · ${connection.bytes.length} bytes · ${state}`;
}

/** One block per connection: a heading with its size and how it ended, then what arrived. */
export function renderConnections(title: string, connections: readonly SimConnectionRecord[]): string {
  if (connections.length === 0) return `${title}\n(nada recebido)\n`;
  const blocks = connections.map((connection) => {
    const heading = connectionTitle(connection);
    const body = renderBytes(connection.bytes);
    return `${heading}\n${body}${body === '' || body.endsWith('\n') ? '' : '\n'}`;
  });
  return `${title}\n${blocks.join('\n')}`;
}
