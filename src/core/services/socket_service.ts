import type { CancelScheduled } from '../../platform/ports/clock';
import type { TcpConnection } from '../../platform/ports/tcp';
import { Constants } from '../constants/constans';
import { debugPrint } from '../debug';
import type { DisplayContext } from '../display_context';
import { ConfigModel } from '../models/config/config';
import type { MainProvider } from '../provider/main_provider';
import { ReplyAssembler } from './reply_assembler';
import { UnreadableReplyError } from './reply_rows';
import { encodeFrame } from './socket_frame';
import { Utf8StreamDecoder } from './utf8_stream';
import { UtilsService } from './utils_service';

/** The store server always listens on this port; the host comes from the saved configuration. */
export const SOCKET_PORT = 10980;
/** A connection not open within this time is given up as failed. */
export const CONNECT_TIME_LIMIT_MS = 3000;
/**
 * How long after its arrival a store list (or refusal) or a tag from the store server is published.
 * A store server on the shop's own network answers within milliseconds, while the screen that asked
 * has only just begun to show its wait: the tag form slides in with its loading animation at the
 * send, the stores panel makes its entrance. Published at once, the answer would swap in under an
 * animation still running and the clerk would see a flash instead of a progress cue; a second lets
 * the screen settle into its waiting state first, so a lookup looks the same whether the store
 * server or the online back end (slower, published at once) answered.
 */
export const PUBLISH_DELAY_MS = 1000;
/** A command's connection that brings no complete reply within this time is given up as failed. */
export const REPLY_TIME_LIMIT_MS = 8000;

export class SocketConfigMissingError extends Error {
  constructor() {
    super('no store-server configuration saved (or it names no host)');
    this.name = 'SocketConfigMissingError';
  }
}

export class SocketTimeoutError extends Error {
  constructor(
    readonly stage: 'connect' | 'reply',
    readonly limitMs: number,
  ) {
    super(`store server gave no ${stage} within ${limitMs} ms`);
    this.name = 'SocketTimeoutError';
  }
}

export class SocketClosedWithoutReplyError extends Error {
  constructor() {
    super('store server closed the connection without a reply');
    this.name = 'SocketClosedWithoutReplyError';
  }
}

export interface SocketServiceOptions {
  /** Overrides `REPLY_TIME_LIMIT_MS` (tests use a short one). */
  readonly replyTimeLimitMs?: number;
  /** Overrides `PUBLISH_DELAY_MS` (tests and benchmarks use a short one). */
  readonly publishDelayMs?: number;
  /** Overrides `CONNECT_TIME_LIMIT_MS` (tests use a short one). */
  readonly connectTimeLimitMs?: number;
}

/** A reply grew past its command's size limit: no real answer is that large, so it is not read. */
export class ReplyTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`reply larger than ${limitBytes} bytes`);
    this.name = 'ReplyTooLargeError';
  }
}

/** What the caller of one command wants to hear about it. */
export interface CommandWatch {
  /** The reply that came on this command's own connection, whole; the connection is closed. */
  readonly onReply?: (text: string) => void;
  /**
   * The store server took the command but brought no reply (none within the limit, the connection
   * closed without one, malformed UTF-8), or one past `maxReplyBytes`. For all but the last the
   * failure stamp is written and true is on `errorCall` already.
   */
  readonly onNoReply?: (reason: Error) => void;
  /** Ends the wait: the connection is closed and nothing of its reply is reported. */
  readonly signal?: AbortSignal;
  /** Bytes a reply may take before it is refused; unlimited when absent. */
  readonly maxReplyBytes?: number;
}

/** One command's connection and the reply collected on it. */
interface ChannelConnection {
  tcp: TcpConnection | null;
  readonly watch: CommandWatch;
  /** No text has arrived yet (a byte-order mark at the very start is dropped). */
  fresh: boolean;
  readonly decoder: Utf8StreamDecoder;
  readonly reply: ReplyAssembler;
  receivedBytes: number;
  /** Malformed UTF-8 arrived: the reply cannot be trusted, whatever text surrounds it. */
  corrupted: boolean;
  /** The reply was handled, or given up on; nothing more is read from this connection. */
  settled: boolean;
  cancelReplyTimer: CancelScheduled | null;
}

function isAborted(watch: CommandWatch): boolean {
  return watch.signal?.aborted === true;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The channel to the store server. Every command gets a new connection that carries one frame and
 * brings back one reply, which goes to that command's own watch: a reply is never read by another
 * command, whatever was started since. The reply closes the connection it came on, so a late reply
 * never cuts off a newer command.
 *
 * The reply time limit runs from the start of the connection attempt (connecting is part of it).
 * A command whose connection brings no reply in time, closes without one, or brings malformed
 * UTF-8 counts as a failed store server: the failure stamp is written, true goes to
 * `MainProvider.errorCall`, and the watch is told, so the caller falls back online.
 */
export class SocketService {
  private readonly main: MainProvider;
  private readonly utils: UtilsService;
  private readonly replyTimeLimitMs: number;
  /** How long after its arrival a store list or a tag from the store server is published. */
  readonly publishDelayMs: number;
  private readonly connectTimeLimitMs: number;

  constructor(
    private readonly context: DisplayContext,
    options: SocketServiceOptions = {},
  ) {
    this.main = context.watch(context.holders.main);
    this.utils = new UtilsService(context);
    this.replyTimeLimitMs = options.replyTimeLimitMs ?? REPLY_TIME_LIMIT_MS;
    this.publishDelayMs = options.publishDelayMs ?? PUBLISH_DELAY_MS;
    this.connectTimeLimitMs = options.connectTimeLimitMs ?? CONNECT_TIME_LIMIT_MS;
  }

  /**
   * Opens a new connection and writes one frame; true when written. Never throws. `watch` hears
   * about the reply. An aborted wait returns false without stamping a failure or touching
   * `errorCall`.
   */
  async sendCommand(command: string, watch: CommandWatch = {}): Promise<boolean> {
    let connection: ChannelConnection | null = null;
    try {
      if (isAborted(watch)) return false;
      connection = await this.connect(watch);
      if (connection?.tcp == null) throw new Error('no connection to the store server');
      if (isAborted(watch)) {
        void this.closeSocket(connection);
        return false;
      }
      await connection.tcp.write(encodeFrame(command));
      return true;
    } catch (error) {
      if (connection !== null) {
        this.settle(connection);
        void this.closeSocket(connection);
      }
      if (isAborted(watch)) return false;
      debugPrint(`can't send command ${describe(error)}`);
      this.main.errorCall.add(true);
      return false;
    }
  }

  /** Closes a connection, flushing what was written; true when closed. */
  private async closeSocket(connection: ChannelConnection): Promise<boolean> {
    try {
      this.settle(connection);
      await connection.tcp?.close();
      return true;
    } catch (error) {
      debugPrint(`can't disconnect to socket ${describe(error)}`);
      return false;
    }
  }

  /**
   * A reply came but its command cannot read it (not JSON, not the rows it expects): like no
   * reply, the store server counts as failed.
   */
  async reportUnreadable(reason: unknown): Promise<void> {
    debugPrint(`unreadable socket reply ${describeUnreadable(reason)}`);
    this.main.errorCall.add(true);
    await this.stampFailure();
  }

  private _onReceive(text: string, origin: ChannelConnection): void {
    try {
      if (origin.corrupted) {
        this.reportNoReply(origin, new UnreadableReplyError('malformed UTF-8'));
        return;
      }
      if (!isAborted(origin.watch)) origin.watch.onReply?.(text);
    } finally {
      void this.closeSocket(origin);
    }
  }

  private _onError(error: unknown): void {
    debugPrint(`Socket on error ${describe(error)}`);
  }

  private _onDone(): void {
    debugPrint('Socket done');
  }

  /** Opens and listens to a new connection for one command; null after a failure. */
  private async connect(watch: CommandWatch): Promise<ChannelConnection | null> {
    const connection: ChannelConnection = {
      tcp: null,
      watch,
      fresh: true,
      decoder: new Utf8StreamDecoder(),
      reply: new ReplyAssembler(),
      receivedBytes: 0,
      corrupted: false,
      settled: false,
      cancelReplyTimer: null,
    };
    // The reply limit counts from here: a slow connection leaves the reply less time, not more.
    connection.cancelReplyTimer = this.context.ports.clock.schedule(this.replyTimeLimitMs, () =>
      this.giveUp(connection, new SocketTimeoutError('reply', this.replyTimeLimitMs)),
    );
    try {
      const config = this.utils.getItemBox(Constants.config);
      const host = config instanceof ConfigModel ? config.socket?.trim() : undefined;
      if (host === undefined || host === '') throw new SocketConfigMissingError();
      connection.tcp = await this.connectWithinLimit(host, connection);
      if (connection.settled) throw new SocketTimeoutError('reply', this.replyTimeLimitMs);
      watch.signal?.addEventListener('abort', () => this.abandon(connection), { once: true });
      debugPrint('Socket connected');
      return connection;
    } catch (error) {
      this.settle(connection);
      if (connection.tcp !== null) void connection.tcp.close().catch(() => undefined);
      if (!isAborted(watch)) {
        await this.stampFailure();
        debugPrint(`can't connect to socket ${describe(error)}`);
      }
      return null;
    }
  }

  /** The port is asked to keep the limit too; this one holds even when a port does not. */
  private connectWithinLimit(host: string, connection: ChannelConnection): Promise<TcpConnection> {
    return new Promise<TcpConnection>((resolve, reject) => {
      let timedOut = false;
      const limitMs = this.connectTimeLimitMs;
      const cancelTimer = this.context.ports.clock.schedule(limitMs, () => {
        timedOut = true;
        reject(new SocketTimeoutError('connect', limitMs));
      });
      this.context.ports.tcp
        .connect(host, SOCKET_PORT, limitMs, {
          onData: (chunk) => this.received(connection, chunk),
          onError: (error) => this._onError(error),
          onEnd: () => this.ended(connection),
        })
        .then(
          (tcp) => {
            cancelTimer();
            if (timedOut) void tcp.close().catch(() => undefined);
            else resolve(tcp);
          },
          (error: unknown) => {
            cancelTimer();
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
    });
  }

  private received(connection: ChannelConnection, chunk: Uint8Array): void {
    if (connection.settled) return;
    connection.receivedBytes += chunk.length;
    const limit = connection.watch.maxReplyBytes;
    if (limit !== undefined && connection.receivedBytes > limit) {
      this.settle(connection);
      debugPrint(`socket reply refused: larger than ${limit} bytes`);
      void this.closeSocket(connection);
      if (!isAborted(connection.watch)) connection.watch.onNoReply?.(new ReplyTooLargeError(limit));
      return;
    }
    const decoded = connection.decoder.decode(chunk);
    for (const error of decoded.errors) {
      connection.corrupted = true;
      this._onError(error);
    }
    let text = decoded.text;
    if (connection.fresh && text !== '') {
      connection.fresh = false;
      // A byte-order mark only says UTF-8; the reply starts after it.
      if (text.startsWith('\ufeff')) text = text.slice(1);
    }
    if (text !== '' && connection.reply.append(text)) {
      this.settle(connection);
      this._onReceive(connection.reply.text, connection);
    }
  }

  private ended(connection: ChannelConnection): void {
    if (!connection.settled) {
      const error = connection.decoder.end();
      if (error !== null) {
        connection.corrupted = true;
        this._onError(error);
      }
      // The server closing is the end of the reply: what came so far is all there is.
      if (connection.reply.text.trim() !== '' || connection.corrupted) {
        this.settle(connection);
        this._onReceive(connection.reply.text, connection);
      } else {
        this.giveUp(connection, new SocketClosedWithoutReplyError());
      }
    }
    this._onDone();
  }

  private giveUp(connection: ChannelConnection, reason: Error): void {
    if (connection.settled) return;
    this.settle(connection);
    // Still connecting: the connection attempt fails on its own, and the send reports that.
    if (connection.tcp === null) return;
    debugPrint(`no reply from socket ${describe(reason)}`);
    void this.closeSocket(connection);
    this.reportNoReply(connection, reason);
  }

  /** The waiting caller is gone: nothing of this connection is reported, and no failure counts. */
  private abandon(connection: ChannelConnection): void {
    if (connection.settled) return;
    debugPrint('socket wait cancelled');
    void this.closeSocket(connection);
  }

  /** Like a failed connection: the store server counts as failed, and the caller goes online. */
  private reportNoReply(connection: ChannelConnection, reason: Error): void {
    if (isAborted(connection.watch)) return;
    void this.stampFailure();
    this.main.errorCall.add(true);
    connection.watch.onNoReply?.(reason);
  }

  private settle(connection: ChannelConnection): void {
    connection.settled = true;
    if (connection.cancelReplyTimer !== null) {
      connection.cancelReplyTimer();
      connection.cancelReplyTimer = null;
    }
  }

  private async stampFailure(): Promise<void> {
    try {
      await this.utils.setItemBox(Constants.errorSocket, new Date(this.context.ports.clock.now().getTime()));
    } catch (error) {
      debugPrint(`can't save socket failure time ${describe(error)}`);
    }
  }
}

/** Parser messages may quote reply text (a login row holds a token): only the kind of fault is logged. */
function describeUnreadable(error: unknown): string {
  if (error instanceof SyntaxError) return 'SyntaxError: reply is not JSON';
  return describe(error);
}
