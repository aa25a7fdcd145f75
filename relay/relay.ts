/**
 * The store relay: WebSocket from a browser to a store server's TCP port.
 *
 * A plain browser cannot open TCP connections, so the app reaches a store server through this
 * relay. The protocol, its close codes and how to deploy it are in docs/relay.md; the app's client
 * is src/platform/web/relay_tcp.ts. The relay connects only to the store servers it was started
 * with, so it is never an open proxy, and every resource a client can make it hold is bounded:
 * connections (in all and per address), handshake time, message size, idle time and the bytes
 * buffered in either direction. Started with a session gate, it carries nothing for a client whose
 * session token the back end does not accept; it counts login commands either way.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { ConnectionGuard, serverTimeLimits } from './connection_guard';
import { DEFAULT_LOGIN_LIMITS, LoginThrottle, loginUserOf, type LoginLimits } from './login_throttle';
import { RelayMetrics, type RefusalCause } from './metrics';
import { isOriginAllowed, originOf, type OriginRule } from './origins';
import { parseSessionMessage, type SessionGate } from './session_gate';
import { StoreFrameError, StoreFrameSplitter } from './store_frames';

export const RELAY_PATH = '/relay';
export const HEALTH_PATH = '/health';
export const METRICS_PATH = '/metrics';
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
  /** Gated relay: the back end could not be asked about the token; trying again later may work. */
  backEndUnavailable: 1013,
  /** The client's bytes are not store-server frames. */
  notFrames: 4400,
  /** Gated relay: no session message first, or one whose token the back end does not accept. */
  sessionRefused: 4401,
  /** The target named in the query is not one of this relay's store servers (nor the session's). */
  targetNotAllowed: 4403,
  /** Nothing went either way for the idle limit. */
  idle: 4408,
  /** Too many login commands from the client's address or for the user name it names. */
  tooManyLogins: 4429,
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
  /** Open relay connections of one client address; the next handshake is refused with HTTP 429. */
  readonly maxPerAddress: number;
  /**
   * Time for the HTTP handshake from the moment the TCP connection is made, and on a gated relay
   * for the session message after it: past it the connection is cut (4401 for a missing session).
   */
  readonly handshakeMs: number;
  /** Largest WebSocket message from a client, the largest frame, and the most bytes held before TCP is up. */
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
  maxPerAddress: 32,
  handshakeMs: 5_000,
  maxMessageBytes: 1024 * 1024,
  idleMs: 5 * 60 * 1000,
  connectMs: 10_000,
  bufferBytes: 1024 * 1024,
  stopMs: 5_000,
};

/** TCP connections one address may hold beyond its relay connections: handshakes, health checks. */
const SPARE_CONNECTIONS_PER_ADDRESS = 8;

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
  /** Given: no byte reaches a store server before the client's session is accepted. */
  readonly gate?: SessionGate;
  readonly loginLimits?: Partial<LoginLimits>;
  /**
   * Proxies in front (nginx): a connection from one of these addresses is the client named last in
   * its `X-Forwarded-For`, which the proxy appends; no other peer's header is believed.
   */
  readonly trustedProxies?: readonly string[];
  /** Adds the process' own figures (memory, descriptors) to /metrics: for a relay that is a service. */
  readonly processMetrics?: boolean;
  /** The clock of the login counts. */
  readonly now?: () => number;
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

/** Who a handshake came from, for limits and log lines. */
interface Caller {
  readonly id: number;
  readonly address: string;
  readonly who: string;
}

export class Relay {
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private readonly limits: RelayLimits;
  private readonly guard: ConnectionGuard;
  private readonly logins: LoginThrottle;
  readonly metrics: RelayMetrics;
  private readonly sessions = new Set<Session>();
  /** Handshakes accepted but not yet served; they count against the connection limit. */
  private upgrading = 0;
  /** Relay connections (handshaking or served) per client address. */
  private readonly places = new Map<string, number>();
  private nextId = 1;
  private stopping = false;

  private constructor(private readonly options: RelayOptions) {
    this.limits = { ...DEFAULT_RELAY_LIMITS, ...options.limits };
    this.logins = new LoginThrottle({ ...DEFAULT_LOGIN_LIMITS, ...options.loginLimits }, options.now);
    this.metrics = new RelayMetrics(options.processMetrics === true);
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.limits.maxMessageBytes });
    const onRequest = (request: IncomingMessage, response: ServerResponse): void => {
      this.guard.settle(request.socket);
      this.answer(request, response);
    };
    const timeLimits = serverTimeLimits(this.limits.handshakeMs);
    this.http =
      options.tls === undefined
        ? createServer(timeLimits, onRequest)
        : createTlsServer(
            {
              ...timeLimits,
              cert: options.tls.cert,
              key: options.tls.key,
              handshakeTimeout: this.limits.handshakeMs,
            },
            onRequest,
          );
    const trusted = new Set(options.trustedProxies ?? []);
    this.guard = new ConnectionGuard(
      this.http,
      {
        perAddress: this.limits.maxPerAddress + SPARE_CONNECTIONS_PER_ADDRESS,
        total: this.limits.maxConnections * 2 + SPARE_CONNECTIONS_PER_ADDRESS,
        handshakeMs: this.limits.handshakeMs,
      },
      {
        exempt: (address) => trusted.has(address),
        onCut: (cause, address) => {
          this.metrics.refuse(cause);
          if (cause === 'handshake_time')
            this.options.log(`connection from ${address} cut: no handshake in time`);
        },
      },
    );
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

  get gated(): boolean {
    return this.options.gate !== undefined;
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
    const readOnly = request.method === 'GET' || request.method === 'HEAD';
    if (path === HEALTH_PATH && readOnly) {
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
    if (path === METRICS_PATH && readOnly) {
      this.metrics.registry
        .metrics()
        .then((body) => {
          response.writeHead(200, {
            'Content-Type': this.metrics.registry.contentType,
            'Cache-Control': 'no-store',
            'Content-Length': Buffer.byteLength(body),
          });
          response.end(request.method === 'HEAD' ? undefined : body);
        })
        .catch(() => response.writeHead(500).end());
      return;
    }
    const [status, text] = path === RELAY_PATH ? [426, 'WebSocket only\n'] : [404, 'Not found\n'];
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(text);
  }

  /** The client's address: the TCP peer, or for a trusted proxy the last address it forwarded. */
  private addressOf(request: IncomingMessage): string {
    const peer = request.socket.remoteAddress ?? '?';
    if (!(this.options.trustedProxies ?? []).includes(peer)) return peer;
    const forwarded = request.headers['x-forwarded-for'];
    const list = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',');
    const last = list[list.length - 1]?.trim() ?? '';
    return /^[0-9A-Fa-f:.]{2,45}$/.test(last) ? last : peer;
  }

  private takePlace(address: string): () => void {
    this.places.set(address, (this.places.get(address) ?? 0) + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (this.places.get(address) ?? 1) - 1;
      if (left > 0) this.places.set(address, left);
      else this.places.delete(address);
    };
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const id = this.nextId++;
    const origin = originOf(request);
    const address = this.addressOf(request);
    const caller: Caller = {
      id,
      address,
      who: `connection ${id} from ${address} origin ${origin === null ? '-' : logText(origin)}`,
    };
    const refuse = (status: number, text: string, why: string, cause: RefusalCause): void => {
      this.metrics.refuse(cause);
      this.options.log(`${caller.who} refused ${status} ${why}`);
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://relay.invalid');
    } catch {
      refuse(400, 'Bad Request', 'bad request target', 'path');
      return;
    }
    if (url.pathname !== RELAY_PATH) return refuse(404, 'Not Found', 'unknown path', 'path');
    if (this.stopping) return refuse(503, 'Service Unavailable', 'stopping', 'stopping');
    const allowed =
      origin === null
        ? this.options.allowMissingOrigin === true
        : isOriginAllowed(origin, this.options.allowedOrigins);
    if (!allowed) return refuse(403, 'Forbidden', 'origin not allowed', 'origin');
    if (this.sessions.size + this.upgrading >= this.limits.maxConnections)
      return refuse(503, 'Service Unavailable', 'too many connections', 'full');
    if ((this.places.get(address) ?? 0) >= this.limits.maxPerAddress)
      return refuse(429, 'Too Many Requests', 'too many connections from this address', 'address_full');
    // A handshake the WebSocket layer rejects never reaches the callback: its socket closing
    // gives the place back, or bad handshakes would fill the relay for good.
    let counted = true;
    const release = (): void => {
      if (counted) this.upgrading -= 1;
      counted = false;
    };
    this.upgrading += 1;
    socket.once('close', release);
    socket.once('close', this.takePlace(address));
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      release();
      this.guard.settle(request.socket);
      this.serve(ws, url.searchParams, caller);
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

  private serve(ws: WebSocket, query: URLSearchParams, caller: Caller): void {
    const { who } = caller;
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
    /** Closes for a cause the metrics count; what is held for the store server is dropped. */
    const turnAway = (code: number, reason: string, cause: RefusalCause): void => {
      this.metrics.refuse(cause);
      held.length = 0;
      dropping = true;
      closeClient(code, reason);
      if (!connected) tcp?.destroy();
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
      this.metrics.refuse('target');
      this.options.log(`${who} target ${logText(requested)} refused ${RelayClose.targetNotAllowed}`);
      ws.close(RelayClose.targetNotAllowed, 'target not allowed');
      return;
    }
    this.sessions.add(session);
    this.metrics.sessionsOpen.set(this.sessions.size);

    const gate = this.options.gate;
    /** Gated: waiting for the session message, then for the back end's word on it. */
    let awaiting: 'message' | 'verdict' | null = gate === undefined ? null : 'message';
    /** Ungated: the first message may still be a session message, which is ignored. */
    let firstMessage = true;
    let connected = false;
    /** A refused client: nothing more of it goes to the store server. */
    let dropping = false;
    let tcp: Socket | null = null;
    const held: Buffer[] = [];
    const frames = new StoreFrameSplitter(this.limits.maxMessageBytes);
    let connectLimit: ReturnType<typeof setTimeout> | undefined;
    const sessionLimit =
      gate === undefined
        ? undefined
        : setTimeout(
            () => turnAway(RelayClose.sessionRefused, 'no session', 'session'),
            this.limits.handshakeMs,
          );
    let idle: ReturnType<typeof setTimeout> | undefined;
    const active = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        closeClient(RelayClose.idle, 'idle');
        tcp?.end();
      }, this.limits.idleMs);
    };
    active();

    session.stop = () => {
      // Bytes already sent to the client go out before the close frame; what the client sent before
      // its answering close frame is still written to TCP, which ends once the WebSocket has closed.
      closeClient(RelayClose.goingAway, 'relay stopping');
      if (!connected) tcp?.destroy();
    };

    const writeToServer = (bytes: Buffer): void => {
      if (tcp === null) return;
      up += bytes.length;
      this.metrics.bytesUp.inc(bytes.length);
      // The store server reads slower than the client writes: stop reading the WebSocket.
      if (!tcp.write(bytes) && !session.clientPaused) {
        session.clientPaused = true;
        ws.pause();
      }
      session.toServer = tcp.writableLength;
    };

    const openTcp = (): void => {
      const socket = connect({ host: target.host, port: target.port });
      tcp = socket;
      session.tcp = socket;
      socket.setNoDelay(true);
      const connectStarted = performance.now();
      connectLimit = setTimeout(() => socket.destroy(new Error('connect time limit')), this.limits.connectMs);
      socket.on('connect', () => {
        clearTimeout(connectLimit);
        connected = true;
        if (ws.readyState !== ws.OPEN) {
          socket.end();
          return;
        }
        this.metrics.sessionsOpened.inc();
        this.metrics.connectSeconds.observe((performance.now() - connectStarted) / 1000);
        ws.send(CONNECTED_MESSAGE);
        for (const bytes of held) writeToServer(bytes);
        held.length = 0;
      });
      socket.on('data', (bytes: Buffer) => {
        if (ws.readyState !== ws.OPEN) return;
        active();
        down += bytes.length;
        this.metrics.bytesDown.inc(bytes.length);
        session.toClient += bytes.length;
        ws.send(bytes, { binary: true }, () => {
          session.toClient -= bytes.length;
          if (session.serverPaused && session.toClient <= this.limits.bufferBytes / 2) {
            session.serverPaused = false;
            socket.resume();
          }
        });
        // The client reads slower than the store server writes: stop reading TCP until it catches up.
        if (session.toClient > this.limits.bufferBytes && !session.serverPaused) {
          session.serverPaused = true;
          socket.pause();
        }
      });
      socket.on('drain', () => {
        session.toServer = socket.writableLength;
        if (session.clientPaused) {
          session.clientPaused = false;
          ws.resume();
        }
      });
      socket.on('error', () => {
        clearTimeout(connectLimit);
        if (!connected) closeClient(RelayClose.connectFailed, 'connect failed');
        else closeClient(RelayClose.tcpError, 'tcp error');
      });
      socket.on('close', () => {
        clearTimeout(connectLimit);
        if (connected) closeClient(RelayClose.normal, 'tcp closed');
      });
    };

    const admitSession = (text: string): void => {
      awaiting = 'verdict';
      const named = parseSessionMessage(text);
      if (named === null || gate === undefined)
        return turnAway(RelayClose.sessionRefused, 'session required', 'session');
      gate
        .check(named)
        .then((verdict) => {
          clearTimeout(sessionLimit);
          if (ws.readyState !== ws.OPEN || dropping) return;
          if (verdict.kind === 'unavailable') {
            this.options.log(`${who} session not checked: back end ${verdict.detail}`);
            return turnAway(RelayClose.backEndUnavailable, 'back end unavailable', 'back_end');
          }
          if (verdict.kind === 'refused')
            return turnAway(RelayClose.sessionRefused, 'session refused', 'session');
          // A session reaches the store server its own configuration names, no other.
          if (verdict.socket !== '' && verdict.socket.toLowerCase() !== target.host.toLowerCase())
            return turnAway(RelayClose.targetNotAllowed, 'target not of this session', 'target');
          awaiting = null;
          openTcp();
        })
        .catch(() => turnAway(RelayClose.backEndUnavailable, 'back end unavailable', 'back_end'));
    };

    const takeBytes = (bytes: Buffer): void => {
      let complete;
      try {
        complete = frames.push(bytes);
      } catch (error) {
        if (!(error instanceof StoreFrameError)) throw error;
        return turnAway(RelayClose.notFrames, 'not store-server frames', 'frames');
      }
      for (const frame of complete) {
        const user = loginUserOf(frame.text);
        if (user !== null && !this.logins.attempt(caller.address, user)) {
          this.options.log(`${who} login refused: too many logins from this address or for this user`);
          return turnAway(RelayClose.tooManyLogins, 'too many logins', 'logins');
        }
        if (connected) writeToServer(frame.bytes);
        else {
          held.push(frame.bytes);
        }
      }
      if (!connected && session.toServer + frames.heldBytes > this.limits.maxMessageBytes)
        closeClient(RelayClose.messageTooBig, 'too much before connecting');
    };

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (dropping) return;
      const wasFirst = firstMessage;
      firstMessage = false;
      if (awaiting === 'message') {
        return admitSession(isBinary ? '' : bytesOf(data).toString('utf8'));
      }
      if (!isBinary) {
        // A relay without a gate takes the app's session message and has no use for it.
        if (wasFirst && gate === undefined && parseSessionMessage(bytesOf(data).toString('utf8')) !== null)
          return;
        closeClient(RelayClose.unsupportedData, 'binary messages only');
        return;
      }
      active();
      const bytes = bytesOf(data);
      if (!connected) session.toServer += bytes.length;
      takeBytes(bytes);
    });
    ws.on('close', (code: number) => {
      outcome ||= `client ${code}`;
      clearTimeout(connectLimit);
      clearTimeout(sessionLimit);
      clearTimeout(idle);
      const socket = tcp;
      if (socket !== null && connected) {
        // What the client sent is written out before the connection goes; a store server that
        // stops reading does not keep it forever.
        socket.end(() => socket.destroy());
        setTimeout(() => socket.destroy(), this.limits.stopMs).unref();
      } else socket?.destroy();
      const ended = (): void => {
        if (!this.sessions.delete(session)) return;
        this.metrics.sessionsOpen.set(this.sessions.size);
        this.options.log(
          `${who} target ${target.host}:${target.port} closed ${outcome} after ${Math.round(performance.now() - started)}ms up ${up}B down ${down}B`,
        );
        finished();
      };
      if (socket === null || socket.closed) ended();
      else socket.once('close', ended);
    });

    if (gate === undefined) openTcp();
  }
}
