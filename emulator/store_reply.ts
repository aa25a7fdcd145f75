import type { Socket } from 'node:net';
import type { StoreFault } from './faults';
import type { Lifetime } from './lifetime';

/** Pause between the pieces of a split reply, long enough that they leave as separate TCP segments. */
const SPLIT_PAUSE_MS = 15;
const MAX_SPLIT_PIECES = 5;
/** Not JSON at all, as a store server behind a broken proxy might answer. */
const NOT_JSON_REPLY = 'Erro interno: serviço indisponível <html>';
const EMPTY_ROWS_REPLY = '{"rows":[]}';
/** A lone continuation byte, an invalid lead byte and a truncated "ã": three kinds of malformed UTF-8. */
const MALFORMED_BYTES = Buffer.from([0x80, 0xff, 0xc3, 0x28]);

function isContinuation(byte: number | undefined): boolean {
  return byte !== undefined && (byte & 0xc0) === 0x80;
}

/** Cut positions for a split reply, sorted and distinct; one inside a multi-byte character when there is one. */
export function splitPositions(bytes: Uint8Array, random: () => number = Math.random): number[] {
  if (bytes.length < 2) return [];
  const cuts = new Set<number>();
  const inside: number[] = [];
  for (let i = 1; i < bytes.length; i++) if (isContinuation(bytes[i])) inside.push(i);
  const pick = inside[Math.floor(random() * inside.length)];
  if (pick !== undefined) cuts.add(pick);
  const wanted = 1 + Math.floor(random() * (MAX_SPLIT_PIECES - 1));
  while (cuts.size < Math.min(wanted, bytes.length - 1))
    cuts.add(1 + Math.floor(random() * (bytes.length - 1)));
  return [...cuts].sort((a, b) => a - b);
}

function malformed(bytes: Buffer): Buffer {
  // Inside the first text value, so the reply still looks like the real one around the bad bytes.
  const at = bytes.indexOf(':"');
  const cut = at < 0 ? Math.floor(bytes.length / 2) : at + 2;
  return Buffer.concat([bytes.subarray(0, cut), MALFORMED_BYTES, bytes.subarray(cut)]);
}

function writable(socket: Socket): boolean {
  return !socket.destroyed && socket.writable;
}

/** Writes a store-server reply through the current fault; the connection stays open for the client to close. */
export async function writeStoreReply(
  socket: Socket,
  bytes: Buffer,
  fault: StoreFault,
  delayMs: number,
  lifetime: Lifetime,
): Promise<void> {
  switch (fault) {
    case 'normal':
    case 'refuse':
      // "refuse" acts on the listener; a connection accepted before the switch is answered as usual.
      if (writable(socket)) socket.write(bytes);
      return;
    case 'silent':
      return;
    case 'slow':
      if ((await lifetime.sleep(delayMs)) && writable(socket)) socket.write(bytes);
      return;
    case 'split': {
      let from = 0;
      for (const cut of [...splitPositions(bytes), bytes.length]) {
        if (!writable(socket)) return;
        socket.write(bytes.subarray(from, cut));
        from = cut;
        if (cut < bytes.length && !(await lifetime.sleep(SPLIT_PAUSE_MS))) return;
      }
      return;
    }
    case 'malformed-utf8':
      if (writable(socket)) socket.write(malformed(bytes));
      return;
    case 'not-json':
      if (writable(socket)) socket.write(Buffer.from(NOT_JSON_REPLY, 'utf8'));
      return;
    case 'empty-rows':
      if (writable(socket)) socket.write(Buffer.from(EMPTY_ROWS_REPLY, 'utf8'));
      return;
  }
}
