import type { CancelScheduled } from '../../platform/ports/clock';
import type { TcpConnection } from '../../platform/ports/tcp';
import { Commands, Constants } from '../constants/constans';
import { debugPrint } from '../debug';
import type { DisplayContext } from '../display_context';
import { isJsonObject, stringifyJson, type JsonObject } from '../json';
import { ApiResponse } from '../models/apiResponse/api_response';
import { ConfigModel } from '../models/config/config';
import { readInteger, readText } from '../models/json_fields';
import { StoreModel } from '../models/store/store';
import { TagModel } from '../models/tag/tag';
import { UserModel } from '../models/user/user';
import type { MainProvider } from '../provider/main_provider';
import type { StoreProvider } from '../provider/store_provider';
import type { TagProvider } from '../provider/tag_provider';
import { ReplyAssembler } from './reply_assembler';
import { parseReply } from './reply_text';
import { encodeFrame } from './socket_frame';
import { Utf8StreamDecoder } from './utf8_stream';
import { UtilsService } from './utils_service';

/** The store server always listens on this port; the host comes from the saved configuration. */
export const SOCKET_PORT = 10980;
/** A connection not open within this time is given up as failed. */
export const CONNECT_TIME_LIMIT_MS = 3000;
/** How long after its arrival a store list (or refusal) or a tag from the store server is published. */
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

/** A store-server reply that is not what its command expects; `reason` never holds reply text. */
export class UnreadableReplyError extends Error {
  constructor(readonly reason: string) {
    super(`unreadable store-server reply: ${reason}`);
    this.name = 'UnreadableReplyError';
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

/** What the caller of one command wants to hear about it. */
export interface CommandWatch {
  /**
   * The store server took the command but brought no readable reply (none within the limit, the
   * connection closed without one, or one that cannot be read). The failure stamp is written and
   * true is on `errorCall` already.
   */
  readonly onNoReply?: (reason: Error) => void;
  /** Asked before a parsed reply is published; false drops it (a newer command took its place). */
  readonly stillWanted?: () => boolean;
  /** Ends the wait: the connection is closed and nothing of its reply is published or reported. */
  readonly signal?: AbortSignal;
}

/** One command's connection and the reply collected on it. */
export interface ChannelConnection {
  tcp: TcpConnection | null;
  /** The command this connection was opened for: its reply is routed by this, not by what is active now. */
  readonly command: string | null;
  readonly watch: CommandWatch;
  /** No text has arrived yet (a byte-order mark at the very start is dropped). */
  fresh: boolean;
  readonly decoder: Utf8StreamDecoder;
  readonly reply: ReplyAssembler;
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
 * brings back one reply. The caller sets `MainProvider.activeCommand` before sending; the
 * connection remembers that command, and its reply is routed by it — a tag reply that arrives
 * after a store listing was started is still read as a tag, never as a store list. The reply
 * closes the connection it came on, so a late reply never cuts off a newer command.
 *
 * A command whose connection brings no readable reply (the time limit passes, the server closes
 * without one, or what comes is not JSON, not UTF-8, or not the expected rows) counts as a failed
 * store server: the failure stamp is written, true goes to `MainProvider.errorCall`, and the
 * command's watch and the listeners of `onNoReply` are told, so the caller falls back online.
 */
export class SocketService {
  private readonly main: MainProvider;
  private readonly stores: StoreProvider;
  private readonly tags: TagProvider;
  private readonly utils: UtilsService;
  private readonly replyTimeLimitMs: number;
  private readonly publishDelay: number;
  private readonly connectTimeLimitMs: number;
  private readonly noReplyListeners = new Set<() => void>();
  private current: ChannelConnection | null = null;

  constructor(
    private readonly context: DisplayContext,
    options: SocketServiceOptions = {},
  ) {
    this.main = context.watch(context.holders.main);
    this.stores = context.watch(context.holders.store);
    this.tags = context.watch(context.holders.tag);
    this.utils = new UtilsService(context);
    this.replyTimeLimitMs = options.replyTimeLimitMs ?? REPLY_TIME_LIMIT_MS;
    this.publishDelay = options.publishDelayMs ?? PUBLISH_DELAY_MS;
    this.connectTimeLimitMs = options.connectTimeLimitMs ?? CONNECT_TIME_LIMIT_MS;
  }

  /** The reply time limit of this channel's connections. */
  get replyLimitMs(): number {
    return this.replyTimeLimitMs;
  }

  /** How long after its arrival this channel publishes a reply. */
  get publishDelayMs(): number {
    return this.publishDelay;
  }

  /** Tells the listener whenever a command of this channel got no reply; returns its remover. */
  onNoReply(listener: () => void): () => void {
    const entry = (): void => listener();
    this.noReplyListeners.add(entry);
    return () => {
      this.noReplyListeners.delete(entry);
    };
  }

  /** Connects to the configured store server; true when connected. Never throws. */
  async openSocket(): Promise<boolean> {
    return (await this.connect()) !== null;
  }

  /**
   * Opens a new connection and writes one frame; true when written. Never throws. The connection
   * is for the command active now (the caller has just set it); `watch` hears about its reply.
   * An aborted wait returns false without stamping a failure or touching `errorCall`.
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
      debugPrint(`can't send command ${describe(error)}`);
      this.main.errorCall.add(true);
      return false;
    }
  }

  /** Closes a connection (the current one by default), flushing what was written; true when closed. */
  async closeSocket(connection: ChannelConnection | null = this.current): Promise<boolean> {
    try {
      if (connection !== null) {
        this.settle(connection);
        await connection.tcp?.close();
      }
      return true;
    } catch (error) {
      debugPrint(`can't disconnect to socket ${describe(error)}`);
      return false;
    }
  }

  /**
   * Handles one complete reply; `origin` is the connection it arrived on (the current one by
   * default), and its command chooses the handler.
   */
  _onReceive(text: string, origin: ChannelConnection | null = this.current): void {
    const command = origin === null ? this.main.activeCommand : origin.command;
    const watch = origin?.watch ?? {};
    try {
      if (origin?.corrupted === true) throw new UnreadableReplyError('malformed UTF-8');
      if (command === Commands.login) {
        this.processLogin(text);
      } else {
        this.main.setReceived(text);
        if (command === Commands.stores) this.processStores(text, watch);
        else if (command === Commands.tag) this.processTag(text, watch);
      }
    } catch (error) {
      debugPrint(`unreadable socket reply ${describeUnreadable(error)}`);
      // An unreadable reply is no reply: the caller goes online rather than show a failure.
      if (origin !== null)
        this.reportNoReply(origin, error instanceof Error ? error : new Error(String(error)));
    } finally {
      void this.closeSocket(origin);
    }
  }

  _onError(error: unknown): void {
    debugPrint(`Socket on error ${describe(error)}`);
  }

  _onDone(): void {
    debugPrint('Socket done');
  }

  /**
   * The login screen reads the first row again as compact JSON text. A row that is no user record
   * (members of the wrong kinds) is unreadable like any other reply.
   */
  processLogin(text: string): void {
    const row = firstRow(text);
    UserModel.fromJson(row);
    this.main.setReceived(stringifyJson(row));
  }

  processStores(text: string, watch: CommandWatch = {}): void {
    const rows = replyRows(text);
    const first = rows[0];
    if (first === undefined) throw new UnreadableReplyError('"rows" is empty');
    const status = readInteger(first, 'StoreReply', 'idStatus');
    if (status === null) throw new UnreadableReplyError('first row has no "idStatus"');
    if (status < 0) {
      const message = readText(first, 'StoreReply', 'descStatus') ?? undefined;
      this.publishLater(watch, () => this.stores.listStores.add(ApiResponse.error<StoreModel[]>(message)));
      return;
    }
    const list = rows.map((row) => StoreModel.fromJson(row));
    debugPrint(`list len ${list.length}`);
    this.publishLater(watch, () => this.stores.listStores.add(ApiResponse.completed(list)));
  }

  processTag(text: string, watch: CommandWatch = {}): void {
    const tag = TagModel.fromJson(firstRow(text));
    debugPrint(`PROCESS TAG ${tag.descricao ?? 'null'}`);
    this.publishLater(watch, () => this.tags.scannedTag.add(ApiResponse.completed(tag)));
  }

  private publishLater(watch: CommandWatch, publish: () => void): void {
    this.context.ports.clock.schedule(this.publishDelay, () => {
      if (isAborted(watch) || watch.stillWanted?.() === false) {
        debugPrint('socket reply dropped: a newer command took its place');
        return;
      }
      publish();
    });
  }

  /** Opens and listens to a new connection, which becomes the current one; null after a failure. */
  private async connect(watch: CommandWatch = {}): Promise<ChannelConnection | null> {
    const connection: ChannelConnection = {
      tcp: null,
      command: this.main.activeCommand,
      watch,
      fresh: true,
      decoder: new Utf8StreamDecoder(),
      reply: new ReplyAssembler(),
      corrupted: false,
      settled: false,
      cancelReplyTimer: null,
    };
    try {
      const config = this.utils.getItemBox(Constants.config);
      const host = config instanceof ConfigModel ? config.socket?.trim() : undefined;
      if (host === undefined || host === '') throw new SocketConfigMissingError();
      connection.tcp = await this.connectWithinLimit(host, connection);
      this.current = connection;
      connection.cancelReplyTimer = this.context.ports.clock.schedule(this.replyTimeLimitMs, () =>
        this.giveUp(connection, new SocketTimeoutError('reply', this.replyTimeLimitMs)),
      );
      watch.signal?.addEventListener('abort', () => this.abandon(connection), { once: true });
      debugPrint('Socket connected');
      return connection;
    } catch (error) {
      connection.settled = true;
      await this.stampFailure();
      debugPrint(`can't connect to socket ${describe(error)}`);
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
    debugPrint(`no reply from socket ${describe(reason)}`);
    void this.closeSocket(connection);
    this.reportNoReply(connection, reason);
  }

  /** The waiting caller is gone: nothing of this connection is published, and no failure counts. */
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
    for (const listener of [...this.noReplyListeners]) listener();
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

function replyRows(text: string): JsonObject[] {
  const reply = parseReply(text);
  if (!isJsonObject(reply)) throw new UnreadableReplyError('not a JSON object');
  const rows = reply.rows;
  if (!Array.isArray(rows)) throw new UnreadableReplyError('no "rows" array');
  return rows.map((row, index) => {
    if (!isJsonObject(row)) throw new UnreadableReplyError(`row ${index} is not an object`);
    return row;
  });
}

function firstRow(text: string): JsonObject {
  const first = replyRows(text)[0];
  if (first === undefined) throw new UnreadableReplyError('"rows" is empty');
  return first;
}
