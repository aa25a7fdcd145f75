/**
 * The store relay: WebSocket from a browser to a store server's TCP port.
 *
 * A plain browser cannot open TCP connections, so the app reaches a store server through this
 * relay. The protocol, its close codes and how to deploy it are in docs/relay.md; the app's client
 * is src/platform/web/relay_tcp.ts. The relay connects only to the store servers it was started
 * with, so it is never an open proxy, and every resource a client can make it hold is bounded:
 * connections, message size, idle time and the bytes buffered in either direction.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { isOriginAllowed, originOf, type OriginRule } from './origins';

export const RELAY_PATH = '/relay';
export const HEALTH_PATH = '/health';
export const CONNECTED_MESSAGE = '{"type":"connected"}';

/** WebSocket close codes the relay sends. NOTE: clients depend on these; never change a value. */
export const RelayClose = {
  /** The store server ended the TCP connection, or the client closed. */
  normal: 1000,
  /** The relay is stopping. */
  goingAway: 1001,
  /** A text message after the handshake: only binary messages carry bytes. */
  unsupportedData: 1003,
  /** A message over the size limit (sent by the WebSocket layer itself). */
  messageTooBig: 1009,
  /** The TCP connection failed after it was up. */
  tcpError: 1011,
  /** The target named in the query is not one of this relay's store servers. */
  targetNotAllowed: 4403,
  /** Nothing went either way for the idle limit. */
  idle: 4408,
  /** The TCP connection could not be made (refused, unreachable, no answer in time). */
  connectFailed: 4502,
} as const;

export interface StoreServerAddress {
  readonly host: string;
  readonly port: number;
}

export interface RelayLimits {
  /** Open relay connections at once; the next handshake is refused with HTTP 503. */
  readonly maxConnections: number;
  /** Largest WebSocket message from a client, and the most bytes held before TCP is up. */
  readonly maxMessageBytes: number;
  /** A connection with no bytes either way for this long is closed (4408). */
  readonly idleMs: number;
  /** How long the TCP connection may take to open (then 4502). */
  readonly connectMs: number;
  /** Bytes waiting for a slow reader, per direction, before the other side stops being read. */
  readonly bufferBytes: number;
  /** How long stopping waits for open connections to finish before cutting them. */
  readonly stopMs: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  maxConnections: 256,
  maxMessageBytes: 1024 * 1024,
  idleMs: 5 * 60 * 1000,
  connectMs: 10_000,
  bufferBytes: 1024 * 1024,
  stopMs: 5_000,
};

export interface RelayTls {
  readonly cert: string | Buffer;
  readonly key: string | Buffer;
}

export interface RelayOptions {
  /** Bind address; 0.0.0.0 or :: for every interface. */
  readonly host: string;
  /** 0 picks any free port. */
  readonly port: number;
  /** The only TCP targets the relay connects to. */
  readonly storeServers: readonly StoreServerAddress[];
  readonly allowedOrigins: readonly OriginRule[];
  /** Lets tools that send no Origin (no browser page) through; browsers always send one. */
  readonly allowMissingOrigin?: boolean;
  /** Serves wss:// when given. */
  readonly tls?: RelayTls;
  readonly limits?: Partial<RelayLimits>;
  /** One line per connection; never a payload byte. */
  readonly log: (line: string) => void;
}

export interface RelayStats {
  readonly connections: number;
  /** Bytes waiting in the relay for a slow reader, over every connection. */
  readonly bufferedBytes: number;
  /** Connections whose one side is not being read until the other catches up. */
  readonly pausedConnections: number;
}

/** How a client-supplied text appears in a log line: quoted, printable, bounded. */
function logText(text: string): string {
  return JSON.stringify(text.length > 80 ? `${text.slice(0, 80)}…` : text);
}

function bytesOf(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(new Uint8Array(data));
}

/** One relayed connection: a WebSocket and its TCP connection, with the bookkeeping of both. */
interface Session {
  readonly ws: WebSocket;
  tcp: Socket | null;
  /** Bytes sent to the client whose write has not completed. */
  toClient: number;
  /** Bytes from the client that TCP has not taken yet (held before connecting, or buffered). */
  toServer: number;
  /** TCP is not read until the client catches up. */
  serverPaused: boolean;
  /** The WebSocket is not read until the store server catches up. */
  clientPaused: boolean;
  /** Set by `close`: finish what was received, then end both sides. */
  stop: () => void;
  readonly done: Promise<void>;
}

export class Relay {
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private readonly limits: RelayLimits;
  private readonly sessions = new Set<Session>();
  /** Handshakes accepted but not yet served; they count against the connection limit. */
  private upgrading = 0;
  private nextId = 1;
  private stopping = false;

  private constructor(private readonly options: RelayOptions) {
    this.limits = { ...DEFAULT_RELAY_LIMITS, ...options.limits };
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.limits.maxMessageBytes });
    const onRequest = (request: IncomingMessage, response: ServerResponse): void =>
      this.answer(request, response);
    this.http =
      options.tls === undefined
        ? createServer(onRequest)
        : createTlsServer({ cert: options.tls.cert, key: options.tls.key }, onRequest);
    this.http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(request, socket, head),
    );
    this.http.on('clientError', (_error, socket) => socket.destroy());
    this.http.on('tlsClientError', (_error: Error, socket: Duplex) => socket.destroy());
  }

  static async start(options: RelayOptions): Promise<Relay> {
    const relay = new Relay(options);
    await new Promise<void>((resolve, reject) => {
      relay.http.once('error', reject);
      relay.http.listen({ host: options.host, port: options.port }, () => {
        relay.http.off('error', reject);
        resolve();
      });
    });
    return relay;
  }

  get port(): number {
    const address = this.http.address();
    return address !== null && typeof address === 'object' ? address.port : this.options.port;
  }

  get secure(): boolean {
    return this.options.tls !== undefined;
  }

  stats(): RelayStats {
    let bufferedBytes = 0;
    let pausedConnections = 0;
    for (const session of this.sessions) {
      bufferedBytes += session.toClient + session.toServer;
      if (session.serverPaused || session.clientPaused) pausedConnections += 1;
    }
    return { connections: this.sessions.size, bufferedBytes, pausedConnections };
  }

  /**
   * Stops: no new connections; each open one gets what was already received written to the other
   * side, then closes (1001 to the client, end to TCP). Whatever is still open after the stop limit
   * is cut.
   */
  async close(): Promise<void> {
    this.stopping = true;
    const listening = new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.http.closeIdleConnections();
    const open = [...this.sessions];
    for (const session of open) session.stop();
    let limit: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all(open.map((session) => session.done)),
      new Promise<void>((resolve) => (limit = setTimeout(resolve, this.limits.stopMs))),
    ]);
    clearTimeout(limit);
    for (const session of this.sessions) {
      session.ws.terminate();
      session.tcp?.destroy();
    }
    this.wss.close();
    this.http.closeAllConnections();
    await listening;
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const path = (request.url ?? '/').split('?')[0];
    if (path === HEALTH_PATH && (request.method === 'GET' || request.method === 'HEAD')) {
      const status = this.stopping ? 503 : 200;
      const body = JSON.stringify({
        status: this.stopping ? 'stopping' : 'ok',
        connections: this.sessions.size,
      });
      response.writeHead(status, {
        'Content-Type': 'application/json',
        'Cache-Control': 'no-store',
        'Content-Length': Buffer.byteLength(body),
      });
      response.end(request.method === 'HEAD' ? undefined : body);
      return;
    }
    const [status, text] = path === RELAY_PATH ? [426, 'WebSocket only\n'] : [404, 'Not found\n'];
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(text);
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const id = this.nextId++;
    const origin = originOf(request);
    const who = `connection ${id} from ${request.socket.remoteAddress ?? '?'} origin ${origin === null ? '-' : logText(origin)}`;
    const refuse = (status: number, text: string, why: string): void => {
      this.options.log(`${who} refused ${status} ${why}`);
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://relay.invalid');
    } catch {
      refuse(400, 'Bad Request', 'bad request target');
      return;
    }
    if (url.pathname !== RELAY_PATH) return refuse(404, 'Not Found', 'unknown path');
    if (this.stopping) return refuse(503, 'Service Unavailable', 'stopping');
    const allowed =
      origin === null
        ? this.options.allowMissingOrigin === true
        : isOriginAllowed(origin, this.options.allowedOrigins);
    if (!allowed) return refuse(403, 'Forbidden', 'origin not allowed');
    if (this.sessions.size + this.upgrading >= this.limits.maxConnections)
      return refuse(503, 'Service Unavailable', 'too many connections');
    // A handshake the WebSocket layer rejects never reaches the callback: its socket closing
    // gives the place back, or bad handshakes would fill the relay for good.
    let counted = true;
    const release = (): void => {
      if (counted) this.upgrading -= 1;
      counted = false;
    };
    this.upgrading += 1;
    socket.once('close', release);
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      release();
      this.serve(ws, url.searchParams, who);
    });
  }

  private allowedTarget(query: URLSearchParams): StoreServerAddress | null {
    const host = query.get('host');
    const port = query.get('port');
    if (host === null || port === null) return null;
    return (
      this.options.storeServers.find(
        (server) => server.host.toLowerCase() === host.toLowerCase() && String(server.port) === port,
      ) ?? null
    );
  }

  private serve(ws: WebSocket, query: URLSearchParams, who: string): void {
    const started = performance.now();
    let up = 0;
    let down = 0;
    let outcome = '';
    let finished: () => void = () => undefined;
    const session: Session = {
      ws,
      tcp: null,
      toClient: 0,
      toServer: 0,
      serverPaused: false,
      clientPaused: false,
      stop: () => undefined,
      done: new Promise<void>((resolve) => (finished = resolve)),
    };
    const requested = `${query.get('host') ?? '-'}:${query.get('port') ?? '-'}`;
    const closeClient = (code: number, reason: string): void => {
      outcome ||= `${code}${reason === '' ? '' : ` ${reason}`}`;
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(code, reason);
    };
    // The WebSocket layer closes by itself after an error (1009 for an oversized message).
    ws.on('error', (error: Error & { code?: string }) => {
      outcome ||=
        error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'
          ? `${RelayClose.messageTooBig} message too big`
          : 'client error';
    });

    const target = this.allowedTarget(query);
    if (target === null) {
      this.options.log(`${who} target ${logText(requested)} refused ${RelayClose.targetNotAllowed}`);
      ws.close(RelayClose.targetNotAllowed, 'target not allowed');
      return;
    }
    this.sessions.add(session);

    let connected = false;
    const held: Buffer[] = [];
    const tcp = connect({ host: target.host, port: target.port });
    session.tcp = tcp;
    tcp.setNoDelay(true);
    const connectLimit = setTimeout(
      () => tcp.destroy(new Error('connect time limit')),
      this.limits.connectMs,
    );
    let idle: ReturnType<typeof setTimeout> | undefined;
    const active = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        closeClient(RelayClose.idle, 'idle');
        tcp.end();
      }, this.limits.idleMs);
    };
    active();

    session.stop = () => {
      // Bytes already sent to the client go out before the close frame; what the client sent before
      // its answering close frame is still written to TCP, which ends once the WebSocket has closed.
      closeClient(RelayClose.goingAway, 'relay stopping');
      if (!connected) tcp.destroy();
    };

    tcp.on('connect', () => {
      clearTimeout(connectLimit);
      connected = true;
      if (ws.readyState !== ws.OPEN) {
        tcp.end();
        return;
      }
      ws.send(CONNECTED_MESSAGE);
      for (const bytes of held) writeToServer(bytes);
      held.length = 0;
    });
    tcp.on('data', (bytes: Buffer) => {
      if (ws.readyState !== ws.OPEN) return;
      active();
      down += bytes.length;
      session.toClient += bytes.length;
      ws.send(bytes, { binary: true }, () => {
        session.toClient -= bytes.length;
        if (session.serverPaused && session.toClient <= this.limits.bufferBytes / 2) {
          session.serverPaused = false;
          tcp.resume();
        }
      });
      // The client reads slower than the store server writes: stop reading TCP until it catches up.
      if (session.toClient > this.limits.bufferBytes && !session.serverPaused) {
        session.serverPaused = true;
        tcp.pause();
      }
    });
    tcp.on('drain', () => {
      session.toServer = tcp.writableLength;
      if (session.clientPaused) {
        session.clientPaused = false;
        ws.resume();
      }
    });
    tcp.on('error', () => {
      clearTimeout(connectLimit);
      if (!connected) closeClient(RelayClose.connectFailed, 'connect failed');
      else closeClient(RelayClose.tcpError, 'tcp error');
    });
    tcp.on('close', () => {
      clearTimeout(connectLimit);
      if (connected) closeClient(RelayClose.normal, 'tcp closed');
    });

    const writeToServer = (bytes: Buffer): void => {
      up += bytes.length;
      // The store server reads slower than the client writes: stop reading the WebSocket.
      if (!tcp.write(bytes) && !session.clientPaused) {
        session.clientPaused = true;
        ws.pause();
      }
      session.toServer = tcp.writableLength;
    };

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) {
        closeClient(RelayClose.unsupportedData, 'binary messages only');
        return;
      }
      active();
      const bytes = bytesOf(data);
      if (connected) {
        writeToServer(bytes);
        return;
      }
      session.toServer += bytes.length;
      if (session.toServer > this.limits.maxMessageBytes) {
        closeClient(RelayClose.messageTooBig, 'too much before connecting');
        return;
      }
      held.push(bytes);
    });
    ws.on('close', (code: number) => {
      outcome ||= `client ${code}`;
      clearTimeout(connectLimit);
      clearTimeout(idle);
      if (connected) {
        // What the client sent is written out before the connection goes; a store server that
        // stops reading does not keep it forever.
        tcp.end(() => tcp.destroy());
        setTimeout(() => tcp.destroy(), this.limits.stopMs).unref();
      } else tcp.destroy();
      const ended = (): void => {
        if (!this.sessions.delete(session)) return;
        this.options.log(
          `${who} target ${target.host}:${target.port} closed ${outcome} after ${Math.round(performance.now() - started)}ms up ${up}B down ${down}B`,
        );
        finished();
      };
      if (tcp.closed) ended();
      else tcp.once('close', ended);
    });
  }
}
