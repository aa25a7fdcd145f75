/** A WebSocket client of the relay for tests, keeping what it received. */
import { once } from 'node:events';
import { WebSocket } from 'ws';

/**
 * Has to equal the allowedOrigins entry that gatedRelay gives its relay.
 */
export const ORIGIN = 'https://app.brelvo.test';

export interface Client {
  readonly ws: WebSocket;
  readonly texts: string[];
  /**
   * Joins the binary messages so far on each call, so a later call can return more.
   */
  readonly received: () => Buffer;
  /**
   * Resolves on the first text message, whatever it says, so tests compare texts as well. It stays
   * pending if none comes.
   */
  readonly connected: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly handshake: Promise<void>;
}

export interface ClientOptions {
  /** The Origin header; null sends none. */
  readonly origin?: string | null;
  /**
   * Certificate authority to trust when the relay is reached over TLS.
   */
  readonly ca?: string;
  /** The loopback address the client connects from (127.0.0.2 is another client). */
  readonly localAddress?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * The listeners are attached in the same turn that creates the socket, so no early message or
 * close is missed.
 */
export function client(url: string, options: ClientOptions = {}): Client {
  const origin = options.origin === undefined ? ORIGIN : options.origin;
  const ws = new WebSocket(url, {
    ...(origin === null ? {} : { origin }),
    ...(options.ca === undefined ? {} : { ca: options.ca }),
    ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
    ...(options.headers === undefined ? {} : { headers: options.headers }),
  });
  const texts: string[] = [];
  const chunks: Buffer[] = [];
  // Replaced at once by the resolver below, because a Promise runs its executor synchronously.
  let onConnected: () => void = () => undefined;
  const connected = new Promise<void>((resolve) => (onConnected = resolve));
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    if (isBinary) chunks.push(data);
    else {
      texts.push(data.toString('utf8'));
      onConnected();
    }
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') })),
  );
  const handshake = new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve());
    ws.on('error', reject);
  });
  // A test may wait only for the close; without this handler a failed handshake would be an
  // unhandled rejection. Whoever awaits handshake still sees the error.
  handshake.catch(() => undefined);
  return { ws, texts, received: () => Buffer.concat(chunks), connected, closed, handshake };
}

/** One store-server frame: the length line, then the payload. */
export function frame(text: string): Buffer {
  return Buffer.from(`${text.length}\r\n${text}`);
}

/**
 * The client's own message listener was added first, so the new bytes are already counted when the
 * wait ends. A text message wakes the loop but adds none.
 */
export async function receivedAtLeast(peer: Client, bytes: number): Promise<void> {
  while (peer.received().length < bytes) await once(peer.ws, 'message');
}
