import type { CancelScheduled } from '../../platform/ports/clock';
import type { TcpConnection } from '../../platform/ports/tcp';
import { Commands, Constants } from '../constants/constans';
import { debugPrint } from '../debug';
import type { DisplayContext } from '../display_context';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../json';
import { ApiResponse } from '../models/apiResponse/api_response';
import { ConfigModel } from '../models/config/config';
import { readInteger, readText } from '../models/json_fields';
import { StoreModel } from '../models/store/store';
import { TagModel } from '../models/tag/tag';
import type { MainProvider } from '../provider/main_provider';
import type { StoreProvider } from '../provider/store_provider';
import type { TagProvider } from '../provider/tag_provider';
import { ReplyAssembler } from './reply_assembler';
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
/** What the login screen receives when the login reply cannot be read: it then shows its connection notice. */
export const LOGIN_ERROR_TEXT = '{"type":"error"}';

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

/** One command's connection and the reply collected on it. */
export interface ChannelConnection {
  tcp: TcpConnection | null;
  readonly decoder: Utf8StreamDecoder;
  readonly reply: ReplyAssembler;
  /** Malformed UTF-8 arrived: the reply cannot be trusted, whatever text surrounds it. */
  corrupted: boolean;
  /** The reply was handled, or given up on; nothing more is read from this connection. */
  settled: boolean;
  cancelReplyTimer: CancelScheduled | null;
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The channel to the store server. Every command gets a new connection that carries one frame and
 * brings back one reply, routed by `MainProvider.activeCommand` as it stands when the reply arrives.
 * The reply closes the connection it came on, so a late reply never cuts off a newer command.
 *
 * A command whose connection brings no reply (the time limit passes, or the server closes without
 * one) counts as a failed store server: the failure stamp is written, true goes to
 * `MainProvider.errorCall`, and the listeners of `onNoReply` are told (the login flow's signal).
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

  /** Opens a new connection and writes one frame; true when written. Never throws. */
  async sendCommand(command: string): Promise<boolean> {
    let connection: ChannelConnection | null = null;
    try {
      connection = await this.connect();
      if (connection?.tcp == null) throw new Error('no connection to the store server');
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

  /** Handles one complete reply; `origin` is the connection it arrived on (the current one by default). */
  _onReceive(text: string, origin: ChannelConnection | null = this.current): void {
    const command = this.main.activeCommand;
    try {
      if (origin?.corrupted === true) throw new UnreadableReplyError('malformed UTF-8');
      if (command === Commands.login) {
        this.processLogin(text);
      } else {
        this.main.setReceived(text);
        if (command === Commands.stores) this.processStores(text);
        else if (command === Commands.tag) this.processTag(text);
      }
    } catch (error) {
      debugPrint(`unreadable socket reply ${describeUnreadable(error)}`);
      this.publishUnreadable(command);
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

  /** The login screen reads the first row again as compact JSON text. */
  processLogin(text: string): void {
    const row = firstRow(text);
    this.main.setReceived(stringifyJson(row));
  }

  processStores(text: string): void {
    const rows = replyRows(text);
    const first = rows[0];
    if (first === undefined) throw new UnreadableReplyError('"rows" is empty');
    const status = readInteger(first, 'StoreReply', 'idStatus');
    if (status === null) throw new UnreadableReplyError('first row has no "idStatus"');
    if (status < 0) {
      const message = readText(first, 'StoreReply', 'descStatus') ?? undefined;
      this.publishLater(() => this.stores.listStores.add(ApiResponse.error<StoreModel[]>(message)));
      return;
    }
    const list = rows.map((row) => StoreModel.fromJson(row));
    debugPrint(`list len ${list.length}`);
    this.publishLater(() => this.stores.listStores.add(ApiResponse.completed(list)));
  }

  processTag(text: string): void {
    const tag = TagModel.fromJson(firstRow(text));
    debugPrint(`PROCESS TAG ${tag.descricao ?? 'null'}`);
    this.publishLater(() => this.tags.scannedTag.add(ApiResponse.completed(tag)));
  }

  /** The waiting screen gets a failure instead of loading for ever. */
  private publishUnreadable(command: string | null): void {
    if (command === Commands.login) this.main.setReceived(LOGIN_ERROR_TEXT);
    else if (command === Commands.stores)
      this.publishLater(() => this.stores.listStores.add(ApiResponse.error()));
    else if (command === Commands.tag) this.publishLater(() => this.tags.scannedTag.add(ApiResponse.error()));
  }

  private publishLater(publish: () => void): void {
    this.context.ports.clock.schedule(this.publishDelay, publish);
  }

  /** Opens and listens to a new connection, which becomes the current one; null after a failure. */
  private async connect(): Promise<ChannelConnection | null> {
    const connection: ChannelConnection = {
      tcp: null,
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
    const { text, errors } = connection.decoder.decode(chunk);
    for (const error of errors) {
      connection.corrupted = true;
      this._onError(error);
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
    void this.stampFailure();
    this.main.errorCall.add(true);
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
  const reply = parseJson(text);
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
