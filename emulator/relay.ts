/**
 * WebSocket relay from a browser to the store server.
 *
 * A plain browser cannot open TCP connections, so the app's browser client reaches the store
 * server through this relay. The protocol, which that client is written against:
 *
 *   1. The client opens   ws://HOST:PORT/relay?host=H&port=P
 *      H:P must be this emulator's own store server (its host and port exactly); anything else is
 *      accepted as a WebSocket and closed at once with code 4403, so the relay is never an open proxy.
 *      A page whose Origin is not allowed is refused during the handshake (HTTP 403).
 *   2. The relay opens a TCP connection to H:P.
 *        - Connected: the relay sends ONE text message  {"type":"connected"}
 *        - Not connected (refused, unreachable, or no answer within 10 s): close code 4502,
 *          reason "connect failed"; "connected" is never sent.
 *   3. From then on binary messages carry raw bytes, both ways, unchanged and in order:
 *        WebSocket binary message -> written to TCP;  TCP bytes -> one binary message each.
 *      A text message from the client is a protocol error: close code 1003.
 *      Bytes sent before "connected" are held and written once the TCP connection is up.
 *   4. Closing: TCP end or close -> WebSocket close 1000; a TCP error after connecting -> 1011;
 *      WebSocket close (either side) -> TCP end.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { isOriginAllowed, originOf, type OriginRule } from './cors';
import type { RequestLog } from './request_log';

export const RELAY_PATH = '/relay';
export const RelayClose = {
  normal: 1000,
  unsupportedData: 1003,
  tcpError: 1011,
  targetNotAllowed: 4403,
  connectFailed: 4502,
} as const;
export const CONNECTED_MESSAGE = '{"type":"connected"}';

const CONNECT_LIMIT_MS = 10_000;
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

export interface RelayOptions {
  readonly host: string;
  readonly port: number;
  /** The one TCP target the relay connects to. */
  readonly target: () => { readonly host: string; readonly port: number };
  readonly allowedOrigins: readonly OriginRule[];
  readonly log: RequestLog;
}

export class Relay {
  private readonly http: Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly tcpSockets = new Set<Socket>();

  private constructor(private readonly options: RelayOptions) {
    this.http = createServer((_request, response) => {
      response.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end('WebSocket only\n');
    });
    this.http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(request, socket, head),
    );
    this.http.on('clientError', (_error, socket) => socket.destroy());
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

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    for (const socket of this.tcpSockets) socket.destroy();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://relay.invalid');
    } catch {
      this.reject(socket, 400, 'Bad Request');
      return;
    }
    if (url.pathname !== RELAY_PATH) {
      this.reject(socket, 404, 'Not Found');
      return;
    }
    const origin = originOf(request);
    if (origin !== null && !isOriginAllowed(origin, this.options.allowedOrigins)) {
      this.options.log.write('relay', 'refused origin 403');
      this.reject(socket, 403, 'Forbidden');
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.serve(ws, url.searchParams));
  }

  private reject(socket: Duplex, status: number, text: string): void {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  private serve(ws: WebSocket, query: URLSearchParams): void {
    ws.on('error', () => ws.terminate());
    const target = this.options.target();
    const host = query.get('host');
    const port = query.get('port');
    if (
      host === null ||
      port === null ||
      host.toLowerCase() !== target.host.toLowerCase() ||
      port !== String(target.port)
    ) {
      this.options.log.write('relay', `refused target ${RelayClose.targetNotAllowed}`);
      ws.close(RelayClose.targetNotAllowed, 'target not allowed');
      return;
    }
    const started = performance.now();
    const held: Buffer[] = [];
    let connected = false;
    let closedByClient = false;
    const tcp = connect({ host: target.host, port: target.port });
    this.tcpSockets.add(tcp);
    tcp.setNoDelay(true);
    const limit = setTimeout(() => tcp.destroy(new Error('connect time limit')), CONNECT_LIMIT_MS);

    tcp.on('connect', () => {
      clearTimeout(limit);
      connected = true;
      if (ws.readyState !== ws.OPEN) {
        tcp.end();
        return;
      }
      ws.send(CONNECTED_MESSAGE);
      for (const bytes of held) tcp.write(bytes);
      held.length = 0;
      this.options.log.write('relay', `connected ${Math.round(performance.now() - started)}ms`);
    });
    tcp.on('data', (bytes: Buffer) => {
      if (ws.readyState === ws.OPEN) ws.send(bytes, { binary: true });
    });
    tcp.on('error', () => {
      clearTimeout(limit);
      if (!connected) {
        this.options.log.write('relay', `connect failed ${RelayClose.connectFailed}`);
        if (ws.readyState === ws.OPEN) ws.close(RelayClose.connectFailed, 'connect failed');
      } else if (ws.readyState === ws.OPEN) {
        ws.close(RelayClose.tcpError, 'tcp error');
      }
    });
    tcp.on('close', () => {
      clearTimeout(limit);
      this.tcpSockets.delete(tcp);
      if (connected && ws.readyState === ws.OPEN)
        ws.close(RelayClose.normal, closedByClient ? '' : 'tcp closed');
    });

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) {
        ws.close(RelayClose.unsupportedData, 'binary messages only');
        return;
      }
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(new Uint8Array(data));
      if (connected) tcp.write(bytes);
      else held.push(bytes);
    });
    ws.on('close', () => {
      closedByClient = true;
      clearTimeout(limit);
      if (connected) tcp.end();
      else tcp.destroy();
    });
  }
}
