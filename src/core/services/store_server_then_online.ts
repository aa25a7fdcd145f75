import type { ClockPort } from '../../platform/ports/clock';
import { Constants } from '../constants/constans';
import { debugPrint } from '../debug';
import { ConfigModel } from '../models/config/config';
import type { MainProvider } from '../provider/main_provider';
import type { OperationBudget } from './operation_limits';
import { describeError, OperationCancelledError } from './reply_watch';
import { requireRecord } from './service_checks';
import { buildEnvelope } from './socket_frame';
import { ReplyTooLargeError, type SocketService } from './socket_service';
import type { UtilsService } from './utils_service';

/** One operation that the store server answers when it can, and the online API otherwise. */
export interface TwoWayRequest<T> {
  /** The procedure; it becomes `MainProvider.activeCommand` before the send. */
  readonly command: string;
  /**
   * The procedure's parameter names and values, in order; throws when a value it needs is missing,
   * and then the online way is taken. The envelope around them names the saved configuration.
   */
  readonly parameters: () => StoreServerParameters;
  /**
   * The feature's own reading of the store server's reply (it came on this operation's own
   * connection). Throwing means the reply is unreadable: the store server counts as failed and the
   * online way is taken.
   */
  readonly readReply: (text: string, signal: AbortSignal) => Promise<T>;
  /** The online way, within the operation's time. */
  readonly online: (signal: AbortSignal) => Promise<T>;
  /** False once a newer operation of the same feature started: this one then ends with nothing. */
  readonly isLatest: () => boolean;
  /** The command was written; the reply is on its way (the tag form shows at once). */
  readonly onSent?: () => void;
  /** A store-server answer counts only this long after its arrival (0: at once). */
  readonly publishDelayMs: number;
  /** Bytes the store server's reply may take. */
  readonly maxReplyBytes: number;
  readonly budget: OperationBudget;
  /** Skips the store server (the caller asks online only). */
  readonly onlineOnly?: boolean;
}

export interface StoreServerParameters {
  readonly names: readonly string[];
  readonly values: ReadonlyArray<string | null | undefined>;
}

/** How an operation ended: answered one way, or dropped (cancelled, or a newer one took its place). */
export type TwoWayOutcome<T> =
  | { readonly kind: 'answered'; readonly way: 'socket' | 'online'; readonly value: T }
  | { readonly kind: 'dropped' };

/** What the routine works with: the feature's own channel, and the shared routing state. */
export interface TwoWayChannel {
  readonly socket: SocketService;
  readonly utils: UtilsService;
  readonly main: MainProvider;
  readonly clock: ClockPort;
}

type SocketResult = { readonly reply: string } | { readonly noReply: Error } | { readonly notSent: true };

/**
 * Store server first, online when it cannot answer, newest wins — for every operation that has
 * both ways (tag lookup, store listing, login). The store server is skipped while it counts as
 * failed; its way is left for the online one when the envelope cannot be built, the command is not
 * sent, no reply comes in time, or the reply is unreadable. A reply past its size limit is refused
 * (`ReplyTooLargeError`), not retried online: the back end did answer.
 *
 * Rejects with the online way's error, `ReplyTooLargeError`, or the budget's time-out; resolves
 * `dropped` when the caller cancelled or a newer operation started, and nothing is to be published.
 */
export async function askStoreServerThenOnline<T>(
  channel: TwoWayChannel,
  request: TwoWayRequest<T>,
): Promise<TwoWayOutcome<T>> {
  const { budget } = request;
  const stillWanted = (): boolean => request.isLatest() && !budget.cancelled;
  const online = async (): Promise<TwoWayOutcome<T>> => {
    if (!stillWanted()) return { kind: 'dropped' };
    const value = await request.online(budget.signal);
    return stillWanted() ? { kind: 'answered', way: 'online', value } : { kind: 'dropped' };
  };
  try {
    if (request.onlineOnly === true || channel.utils.socketInError()) return await online();
    let envelope: string;
    try {
      const { names, values } = request.parameters();
      const config = requireRecord(
        channel.utils.getItemBox(Constants.config),
        ConfigModel,
        'configuration record',
      );
      envelope = buildEnvelope(config.configuracao, request.command, names, values);
    } catch (error) {
      debugPrint(`erro ${request.command} socket ${describeError(error)}`);
      return await online();
    }
    channel.main.setActiveCommand(request.command);
    const result = await sendForReply(channel.socket, envelope, request);
    if (!stillWanted()) return { kind: 'dropped' };
    if ('notSent' in result) return await online();
    if ('noReply' in result) {
      if (result.noReply instanceof ReplyTooLargeError) throw result.noReply;
      debugPrint(`${request.command} socket sem resposta, online`);
      return await online();
    }
    let value: T;
    try {
      value = await request.readReply(result.reply, budget.signal);
    } catch (error) {
      if (budget.signal.aborted) throw error;
      await channel.socket.reportUnreadable(error);
      return await online();
    }
    if (request.publishDelayMs > 0) await pause(channel.clock, request.publishDelayMs);
    return stillWanted() ? { kind: 'answered', way: 'socket', value } : { kind: 'dropped' };
  } catch (error) {
    if (!stillWanted()) return { kind: 'dropped' };
    throw budget.timedOut ?? error;
  } finally {
    budget.end();
  }
}

function sendForReply(
  socket: SocketService,
  envelope: string,
  request: TwoWayRequest<unknown>,
): Promise<SocketResult> {
  return new Promise<SocketResult>((resolve) => {
    const { signal } = request.budget;
    signal.addEventListener('abort', () => resolve({ noReply: new OperationCancelledError() }), {
      once: true,
    });
    socket
      .sendCommand(envelope, {
        onReply: (reply) => resolve({ reply }),
        onNoReply: (noReply) => resolve({ noReply }),
        signal,
        maxReplyBytes: request.maxReplyBytes,
      })
      .then(
        (sent) => {
          if (!sent) resolve({ notSent: true });
          else request.onSent?.();
        },
        () => resolve({ notSent: true }),
      );
  });
}

function pause(clock: ClockPort, ms: number): Promise<void> {
  return new Promise((resolve) => clock.schedule(ms, resolve));
}
