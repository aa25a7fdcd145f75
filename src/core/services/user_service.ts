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
import { describeError, valuesFromNow } from './reply_watch';
import { requireJsonObject, requireRecord } from './service_checks';
import { buildEnvelope } from './socket_frame';
import { SocketService, type SocketServiceOptions } from './socket_service';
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
  cancel(): void;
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
 * A store-server login resolves `login` with an empty `UserModel` as soon as the command is
 * written; its answer comes later. The login screen then calls `awaitSocketLoginAnswer()` on the
 * same instance, which resolves with the first text published on `MainProvider.receivedSubject`
 * after the command — or, when the channel reports that no reply came within its limit (it then
 * stamps the failure and puts true on `errorCall`), runs `loginOnline` with the same form and
 * resolves with that record, so the screen is never left waiting. Like the fall-back after a failed
 * send, this online login neither writes the online-login stamp nor fetches the configuration.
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

  async login(cnpj: string, user: string, password: string): Promise<UserModel> {
    this.pendingSocketAnswer = null;
    // Saved before any request, so that a failed attempt still pre-fills the next start.
    this.save(Constants.formLogin, stringifyJson({ user, cnpj }));
    this.parseStoreBoxToProvider();
    this.main.setCnpj(cnpj);
    if (this.doLoginOnline()) {
      const online = await this.loginOnline(cnpj, user, password);
      this.save(Constants.onlineLogin, this.context.ports.clock.now());
      await this.initConfigs(online, cnpj);
      return online;
    }
    return this.loginSocket(cnpj, user, password);
  }

  doLoginOnline(): boolean {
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

  async loginSocket(cnpj: string, user: string, password: string): Promise<UserModel> {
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
      if (await this.socket.sendCommand(envelope)) {
        this.pendingSocketAnswer = answer.promise;
        return new UserModel();
      }
    } catch (error) {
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
   * Watched from before the send, so that no reply can slip past the screen. The channel tells its
   * no-reply listeners only about a command it took, never about a failed send.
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
    const cancel = (): void => {
      subscription.unsubscribe();
      removeListener();
    };
    const subscription = valuesFromNow(this.main.receivedSubject)
      .pipe(take(1))
      .subscribe((text) => {
        cancel();
        resolveAnswer({ kind: 'socket', text });
      });
    const removeListener = this.socket.onNoReply(() => {
      cancel();
      debugPrint('login socket sem resposta, login online');
      this.loginOnline(cnpj, user, password).then(
        (online) => resolveAnswer({ kind: 'online', user: online }),
        rejectAnswer,
      );
    });
    return { promise, cancel };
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

  parseStoreBoxToProvider(): void {
    const store = this.utils.getItemBox(Constants.store);
    if (store instanceof StoreModel) this.main.setStore(store);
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
