import { relayUrlFor } from '../../core/config/relay_url';
import type { RelaySession } from '../../core/services/relay_session';
import type { TcpConnection, TcpHandlers, TcpPort } from '../ports/tcp';

/*
 * Relay protocol (relay/, described in docs/relay.md):
 *   open   ws(s)://…/relay?host=H&port=P   (the relay setting may be a template over H: {socket},
 *                                           whose H must be one of the build's relay hosts)
 *   send   first, when the app holds a session: {"type":"session","cnpj":"…","token":"…"}
 *          (a gated relay carries nothing without it; an ungated one ignores it)
 *   then   ONE text message {"type":"connected"} once the relay's TCP connection is up
 *   then   binary messages carry raw bytes, both ways
 *   close  1000 = TCP ended; 4502 = TCP connect failed (no "connected" was sent); any other code
 *          before "connected" is a refusal (4403 target not allowed, 1009 too big, 4408 idle, …)
 */
const CONNECTED_TYPE = 'connected';
const SESSION_TYPE = 'session';
export const RELAY_CLOSE_NORMAL = 1000;
export const RELAY_CLOSE_CONNECT_FAILED = 4502;
/** How long `close` waits for the relay to confirm before giving up on the handshake. */
const CLOSE_CONFIRM_LIMIT_MS = 2000;

/** What a relay socket reports; the WebSocket API of browsers (and of the `ws` package) fits it. */
interface MessageLike {
  readonly type: string;
  readonly data?: unknown;
  readonly code?: number;
  readonly reason?: string;
}

/** The part of the WebSocket API the relay client uses. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array<ArrayBuffer> | string): void;
  close(code?: number, reason?: string): void;
  addEventListener(
    type: 'open' | 'message' | 'close' | 'error',
    listener: (event: MessageLike) => void,
  ): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

const OPEN = 1;

export class RelayConnectError extends Error {
  constructor(
    readonly closeCode: number | null,
    detail: string,
  ) {
    super(`store-server relay: ${detail}`);
    this.name = 'RelayConnectError';
  }
}

export class RelayClosedError extends Error {
  constructor() {
    super('the relay connection is not open');
    this.name = 'RelayClosedError';
  }
}

function browserWebSocket(url: string): WebSocketLike {
  return new WebSocket(url);
}

function isConnectedMessage(data: string): boolean {
  try {
    const message: unknown = JSON.parse(data);
    return (
      typeof message === 'object' &&
      message !== null &&
      (message as { type?: unknown }).type === CONNECTED_TYPE
    );
  } catch {
    return false;
  }
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

export interface RelayTcpOptions {
  /** For a template over the host: the hosts its relays may have (the build's relay hosts). */
  readonly relayHosts?: readonly string[];
  /** The session to name to the relay, read at each connection; null before the first login. */
  readonly session?: () => RelaySession | null;
}

/**
 * TCP for a plain browser through a WebSocket relay: one WebSocket per connection. The connect time
 * limit runs until the relay says its TCP connection is up. `relayUrl` is the build's relay setting:
 * a URL, or a template whose `{socket}` stands for the store server's host.
 */
export class RelayTcp implements TcpPort {
  constructor(
    private readonly relayUrl: string,
    private readonly openWebSocket: WebSocketFactory = browserWebSocket,
    private readonly options: RelayTcpOptions = {},
  ) {}

  connect(host: string, port: number, timeoutMs: number, handlers: TcpHandlers): Promise<TcpConnection> {
    return new Promise<TcpConnection>((resolve, reject) => {
      let target: URL;
      try {
        target = relayUrlFor(this.relayUrl, host, this.options.relayHosts);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      target.searchParams.set('host', host);
      target.searchParams.set('port', String(port));
      const socket = this.openWebSocket(target.toString());
      socket.binaryType = 'arraybuffer';
      let state: 'connecting' | 'open' | 'ended' = 'connecting';
      let closeConfirmed: () => void = () => undefined;
      const closed = new Promise<void>((done) => (closeConfirmed = done));

      const fail = (error: RelayConnectError): void => {
        clearTimeout(timer);
        state = 'ended';
        reject(error);
      };
      const timer = setTimeout(() => {
        fail(new RelayConnectError(null, `no TCP connection to ${host}:${port} within ${timeoutMs} ms`));
        socket.close(RELAY_CLOSE_NORMAL);
      }, timeoutMs);

      socket.addEventListener('open', () => {
        const session = this.options.session?.() ?? null;
        if (session !== null && state === 'connecting')
          socket.send(JSON.stringify({ type: SESSION_TYPE, cnpj: session.cnpj, token: session.token }));
      });
      socket.addEventListener('message', (event) => {
        if (state === 'connecting') {
          if (typeof event.data === 'string' && isConnectedMessage(event.data)) {
            clearTimeout(timer);
            state = 'open';
            resolve(connection);
          }
          return;
        }
        if (state !== 'open') return;
        const bytes = bytesOf(event.data);
        if (bytes !== null) handlers.onData(bytes);
        else handlers.onError(new Error('store-server relay sent a text message after connecting'));
      });
      socket.addEventListener('error', () => {
        if (state === 'open') handlers.onError(new Error('store-server relay connection error'));
      });
      socket.addEventListener('close', (event) => {
        closeConfirmed();
        const code = event.code ?? null;
        if (state === 'connecting') {
          const detail =
            code === RELAY_CLOSE_CONNECT_FAILED
              ? `connection to ${host}:${port} failed`
              : `closed before connecting (code ${code ?? '?'})`;
          fail(new RelayConnectError(code, detail));
          return;
        }
        if (state === 'open') {
          state = 'ended';
          handlers.onEnd();
        }
      });

      const connection: TcpConnection = {
        write(data: Uint8Array): Promise<void> {
          if (state !== 'open' || socket.readyState !== OPEN) return Promise.reject(new RelayClosedError());
          // A copy on its own ArrayBuffer: the caller may reuse its buffer, and send takes no shared memory.
          socket.send(new Uint8Array(data));
          return Promise.resolve();
        },
        async close(): Promise<void> {
          if (state !== 'open') return;
          state = 'ended';
          socket.close(RELAY_CLOSE_NORMAL);
          let limit: ReturnType<typeof setTimeout> | undefined;
          await Promise.race([
            closed,
            new Promise<void>((done) => (limit = setTimeout(done, CLOSE_CONFIRM_LIMIT_MS))),
          ]);
          clearTimeout(limit);
          handlers.onEnd();
        },
      };
    });
  }
}
