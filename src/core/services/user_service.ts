import { take } from 'rxjs';
import { headersFor } from '../config/config';
import { Commands, Constants } from '../constants/constans';
import { debugPrint } from '../debug';
import type { DisplayContext } from '../display_context';
import { endpointsFor } from '../endpoints/endpoints';
import { parseJsonObject, stringifyJson } from '../json';
import { ConfigModel } from '../models/config/config';
import { StoreModel } from '../models/store/store';
import { UserModel } from '../models/user/user';
import type { MainProvider } from '../provider/main_provider';
import { CommonHttp } from './common_http';
import { describeError, throwIfCancelled, valuesFromNow } from './reply_watch';
import { requireJsonObject, requireRecord } from './service_checks';
import { buildEnvelope } from './socket_frame';
import { SocketService, type SocketServiceOptions } from './socket_service';
import { hasStoreCode } from './store_service';
import { fillTemplate } from './template';
import { UtilsService } from './utils_service';

/**
 * How a store-server login was answered: the store server's own text (the JSON text of its first
 * row, or a refusal holding `"type":"error"`), or — when its reply limit passed — the record of the
 * online login run in its place, judged by the screen like any online answer (access only with
 * `idStatus` 0).
 */
export type SocketLoginAnswer =
  { readonly kind: 'socket'; readonly text: string } | { readonly kind: 'online'; readonly user: UserModel };

interface SocketAnswerWatch {
  readonly promise: Promise<SocketLoginAnswer>;
  /** The store server took the command but brought no readable reply: go online instead. */
  readonly noReply: () => void;
  cancel(): void;
}

/** Which way a login went. */
export type LoginWay = 'socket' | 'online';

/**
 * How a login ended, for the login screen to draw: access with the user record, a refusal with the
 * back end's own text (null when it gave none), a failure with no answer to show, or a cancel.
 */
export type LoginOutcome =
  | { readonly kind: 'granted'; readonly way: LoginWay; readonly user: UserModel }
  | { readonly kind: 'refused'; readonly way: LoginWay; readonly message: string | null }
  | { readonly kind: 'failed'; readonly way: LoginWay; readonly error: unknown }
  | { readonly kind: 'cancelled' };

export interface LoginOptions {
  /** Ends the wait (a "Cancel"): the outcome is `cancelled`, and nothing is published or saved after. */
  readonly signal?: AbortSignal;
}

/** A login answer is access only with status 0 and a session token; anything else is a refusal. */
export function isAccess(user: UserModel): boolean {
  return user.idStatus === 0 && user.token !== null && user.token.trim() !== '';
}

function refusalText(text: string | null): string | null {
  return text !== null && text.trim() !== '' ? text : null;
}

/**
 * Judges the store server's answer to a login: a row marked `"type":"error"` is a refusal, and so
 * is any row without access (a refusal by status alone, the way the HTTP API refuses).
 */
export function judgeSocketLogin(text: string): LoginOutcome {
  const row = parseJsonObject(text);
  const user = UserModel.fromJson(row);
  if (row['type'] === 'error' || !isAccess(user))
    return { kind: 'refused', way: 'socket', message: refusalText(user.descStatus) };
  return { kind: 'granted', way: 'socket', user };
}

function judgeOnlineLogin(user: UserModel): LoginOutcome {
  if (isAccess(user)) return { kind: 'granted', way: 'online', user };
  return { kind: 'refused', way: 'online', message: refusalText(user.descStatus) };
}

/** `awaitSocketLoginAnswer` was called when no store-server login of this service is waiting. */
export class NoSocketLoginPendingError extends Error {
  constructor() {
    super('no store-server login is waiting for its answer');
    this.name = 'NoSocketLoginPendingError';
  }
}

/**
 * Logs a user in, online or through the store server, and keeps the configuration record that
 * tells where the store server is.
 *
 * `attemptLogin` is what the login screen calls: it runs `login`, waits for the store server's
 * answer when the login went there, and judges the answer into a `LoginOutcome`.
 *
 * A store-server login resolves `login` with an empty `UserModel` as soon as the command is
 * written; its answer comes later, and `awaitSocketLoginAnswer()` on the same instance resolves
 * with the first text published on `MainProvider.receivedSubject` after the command — or, when the
 * channel reports that no readable reply came (none within its limit, or one that cannot be read;
 * it then stamps the failure and puts true on `errorCall`), runs `loginOnline` with the same form
 * and resolves with that record, so the screen is never left waiting. Like the fall-back after a
 * failed send, this online login neither writes the online-login stamp nor fetches the
 * configuration.
 */
export class UserService {
  private readonly main: MainProvider;
  private readonly http: CommonHttp;
  private readonly utils: UtilsService;
  private readonly socket: SocketService;
  private pendingSocketAnswer: Promise<SocketLoginAnswer> | null = null;

  /** `options` tunes this service's own store-server channel (tests use a short reply limit). */
  constructor(
    private readonly context: DisplayContext,
    options: SocketServiceOptions = {},
  ) {
    this.main = context.watch(context.holders.main);
    this.http = new CommonHttp(context.ports.http, headersFor(context.settings));
    this.utils = new UtilsService(context);
    this.socket = new SocketService(context, options);
  }

  private get endpoints() {
    return endpointsFor(this.context.settings.baseUrl);
  }

  /** The write is visible at once; its completion is not waited for, and a failure is only logged. */
  private save(key: string, value: unknown): void {
    this.utils
      .setItemBox(key, value)
      .catch((error: unknown) => debugPrint(`erro save ${key} ${describeError(error)}`));
  }

  /** The login as the screen sees it; never fails (a failure is the `failed` outcome). */
  async attemptLogin(
    cnpj: string,
    user: string,
    password: string,
    options: LoginOptions = {},
  ): Promise<LoginOutcome> {
    const { signal } = options;
    let way: LoginWay = this.doLoginOnline(cnpj) ? 'online' : 'socket';
    try {
      const first = await this.login(cnpj, user, password, options);
      throwIfCancelled(signal);
      const pending = this.pendingSocketAnswer;
      if (pending === null) {
        way = 'online';
        return judgeOnlineLogin(first);
      }
      const answer = await untilCancelled(pending, signal);
      if (answer.kind === 'online') {
        way = 'online';
        return judgeOnlineLogin(answer.user);
      }
      return judgeSocketLogin(answer.text);
    } catch (error) {
      if (signal?.aborted === true) return { kind: 'cancelled' };
      debugPrint(`erro login ${describeError(error, [password])}`);
      return { kind: 'failed', way, error };
    }
  }

  async login(cnpj: string, user: string, password: string, options: LoginOptions = {}): Promise<UserModel> {
    this.pendingSocketAnswer = null;
    // Saved before any request, so that a failed attempt still pre-fills the next start.
    this.save(Constants.formLogin, stringifyJson({ user, cnpj }));
    this.parseStoreBoxToProvider();
    this.main.setCnpj(cnpj);
    if (this.doLoginOnline(cnpj)) {
      const online = await this.loginOnline(cnpj, user, password);
      throwIfCancelled(options.signal);
      // A refusal is not a login: no stamp, and no configuration to fetch without a token.
      if (!isAccess(online)) return online;
      this.save(Constants.onlineLogin, this.context.ports.clock.now());
      await this.initConfigs(online, cnpj);
      return online;
    }
    return this.loginSocket(cnpj, user, password, options);
  }

  /**
   * True when the next login is to go online. Given the typed CNPJ, also when the saved
   * configuration was fetched for another company (or for none known): the store server's envelope
   * names no company, so only the online login can tell a wrong CNPJ.
   */
  doLoginOnline(cnpj?: string): boolean {
    if (cnpj !== undefined && this.utils.getItemBox(Constants.configCnpj) !== cnpj) return true;
    const stamp = this.utils.getItemBox(Constants.onlineLogin);
    if (!(stamp instanceof Date)) return true;
    if (this.utils.wholeMinutesSince(stamp) > Constants.timeToLoginOnline) return true;
    return this.utils.socketInError();
  }

  async loginOnline(cnpj: string, user: string, password: string): Promise<UserModel> {
    const url = fillTemplate(this.endpoints.login, [
      ['#imei', this.context.settings.deviceId],
      ['#user', user],
      ['#password', password],
      ['#cnpj', cnpj],
    ]);
    const reply = await this.http.httpGet(url);
    return UserModel.fromJson(requireJsonObject(reply));
  }

  async loginSocket(
    cnpj: string,
    user: string,
    password: string,
    options: LoginOptions = {},
  ): Promise<UserModel> {
    let answer: SocketAnswerWatch | null = null;
    try {
      const config = requireRecord(
        this.utils.getItemBox(Constants.config),
        ConfigModel,
        'configuration record',
      );
      const envelope = buildEnvelope(
        config.configuracao,
        Commands.login,
        ['usuario', 'senha'],
        [user, password],
      );
      this.main.setActiveCommand(Commands.login);
      // Watch from before the send, so that no reply can slip past the screen.
      answer = this.watchSocketAnswer(cnpj, user, password);
      const sent = await this.socket.sendCommand(envelope, {
        onNoReply: answer.noReply,
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      });
      throwIfCancelled(options.signal);
      if (sent) {
        this.pendingSocketAnswer = answer.promise;
        return new UserModel();
      }
    } catch (error) {
      answer?.cancel();
      throwIfCancelled(options.signal);
      debugPrint(`erro login socket ${describeError(error, [password])}`);
    }
    answer?.cancel();
    return this.loginOnline(cnpj, user, password);
  }

  /**
   * The answer to the store-server login that the last `login` started (it resolved with an empty
   * `UserModel`). Rejects with `NoSocketLoginPendingError` when that login went online, and with
   * the online login's error when the reply limit passed and that login failed.
   */
  awaitSocketLoginAnswer(): Promise<SocketLoginAnswer> {
    return this.pendingSocketAnswer ?? Promise.reject(new NoSocketLoginPendingError());
  }

  /**
   * Watched from before the send, so that no reply can slip past the screen. The channel tells a
   * command's watch of no reply only for a command it took, never for a failed send.
   */
  private watchSocketAnswer(cnpj: string, user: string, password: string): SocketAnswerWatch {
    let resolveAnswer: (answer: SocketLoginAnswer) => void = () => undefined;
    let rejectAnswer: (error: unknown) => void = () => undefined;
    const promise = new Promise<SocketLoginAnswer>((resolve, reject) => {
      resolveAnswer = resolve;
      rejectAnswer = reject;
    });
    // A caller that never asks for the answer must not see an unhandled rejection.
    promise.catch(() => undefined);
    let done = false;
    const cancel = (): void => {
      done = true;
      subscription.unsubscribe();
    };
    const subscription = valuesFromNow(this.main.receivedSubject)
      .pipe(take(1))
      .subscribe((text) => {
        cancel();
        resolveAnswer({ kind: 'socket', text });
      });
    const noReply = (): void => {
      if (done) return;
      cancel();
      debugPrint('login socket sem resposta, login online');
      this.loginOnline(cnpj, user, password).then(
        (online) => resolveAnswer({ kind: 'online', user: online }),
        rejectAnswer,
      );
    };
    return { promise, noReply, cancel };
  }

  async initConfigs(user: UserModel, cnpj: string): Promise<boolean> {
    const url = fillTemplate(this.endpoints.config, [
      ['#cnpj', cnpj],
      ['#token', user.token],
    ]);
    const reply = await this.http.httpGet(url);
    const config = ConfigModel.fromJson(requireJsonObject(reply));
    this.main.setConfig(config);
    this.save(Constants.config, config);
    this.save(Constants.configCnpj, cnpj);
    return true;
  }

  async refreshConfig(): Promise<boolean> {
    try {
      const user = requireRecord(this.utils.getItemBox(Constants.user), UserModel, 'user record');
      const form = this.utils.getItemBox(Constants.formLogin);
      if (typeof form !== 'string') throw new TypeError('no login form saved');
      const cnpj = parseJsonObject(form)['cnpj'];
      if (typeof cnpj !== 'string') throw new TypeError('login form without cnpj');
      return await this.initConfigs(user, cnpj);
    } catch (error) {
      debugPrint(`erro refresh config ${describeError(error, [this.tokenOfSavedUser()])}`);
      return false;
    }
  }

  setUser(user: UserModel): void {
    this.main.setUser(user);
    this.save(Constants.user, user);
  }

  /** A saved store with no code (never made active since, but kept by older builds) is left out. */
  parseStoreBoxToProvider(): void {
    const store = this.utils.getItemBox(Constants.store);
    if (store instanceof StoreModel && hasStoreCode(store)) this.main.setStore(store);
  }

  private tokenOfSavedUser(): string | null {
    try {
      const user = this.utils.getItemBox(Constants.user);
      return user instanceof UserModel ? user.token : null;
    } catch {
      return null;
    }
  }
}

/** The promise, or a rejection as soon as `signal` aborts. */
function untilCancelled<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return promise;
  return new Promise<T>((resolve, reject) => {
    const abort = (): void => reject(new Error('cancelled'));
    if (signal.aborted) abort();
    signal.addEventListener('abort', abort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}
