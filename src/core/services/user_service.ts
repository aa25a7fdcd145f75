import { headersFor } from '../config/config';
import { Commands, Constants } from '../constants/constans';
import { debugPrint, logWarn } from '../debug';
import type { DisplayContext } from '../display_context';
import { endpointsFor } from '../endpoints/endpoints';
import { parseJsonObject, stringifyJson, type JsonObject } from '../json';
import { ConfigModel } from '../models/config/config';
import { StoreModel } from '../models/store/store';
import { UserModel } from '../models/user/user';
import type { MainProvider } from '../provider/main_provider';
import { CommonHttp } from './common_http';
import { OperationBudget, OPERATION_TIME_LIMIT_MS, REPLY_SIZE_LIMITS } from './operation_limits';
import { firstRowOf } from './reply_rows';
import { loopTurn, parseReplyInSteps } from './reply_text';
import { describeError } from './reply_watch';
import { requireJsonObject, requireRecord } from './service_checks';
import { SocketService, type SocketServiceOptions } from './socket_service';
import { hasStoreCode } from './store_service';
import { askStoreServerThenOnline, type TwoWayChannel } from './store_server_then_online';
import { fillTemplate } from './template';
import { UtilsService } from './utils_service';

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

/** An online login answer is access only with status 0 and a session token. */
export function isAccess(user: UserModel): boolean {
  return user.idStatus === 0 && hasToken(user);
}

function hasToken(user: UserModel | null): user is UserModel & { token: string } {
  return user?.token !== null && user?.token !== undefined && user.token.trim() !== '';
}

function refusalText(text: string | null): string | null {
  return text !== null && text.trim() !== '' ? text : null;
}

/**
 * Judges the store server's login row. A row holding `"type":"error"` is a refusal, and so is one
 * whose status says so (`idStatus` other than 0, the way the HTTP API refuses); any other row is
 * access. The token is the HTTP API's: a row without one keeps the token of `saved` (the user
 * record of the last online login) when it is the same user, for later online requests.
 */
export function judgeSocketLogin(row: JsonObject, saved: UserModel | null): LoginOutcome {
  const user = UserModel.fromJson(row);
  if (row['type'] === 'error' || (user.idStatus !== null && user.idStatus !== 0))
    return { kind: 'refused', way: 'socket', message: refusalText(user.descStatus) };
  const sameUser = saved !== null && saved.codigoUsuario === user.codigoUsuario;
  if (!hasToken(user) && sameUser && hasToken(saved)) user.token = saved.token;
  return { kind: 'granted', way: 'socket', user };
}

function judgeOnlineLogin(user: UserModel): LoginOutcome {
  if (isAccess(user)) return { kind: 'granted', way: 'online', user };
  return { kind: 'refused', way: 'online', message: refusalText(user.descStatus) };
}

/**
 * Logs a user in, online or through the store server, and keeps the configuration record that
 * tells where the store server is.
 *
 * `attemptLogin` is what the login screen calls. Online, it logs in, stamps the online login and
 * fetches the configuration; through the store server it goes by `askStoreServerThenOnline`, as
 * the listing and the lookup do: the answer is read from the login's own connection (never from
 * another operation's reply), and when the store server cannot answer the online login runs in
 * its place (without the stamp or a new configuration). Either way it ends within
 * `OPERATION_TIME_LIMIT_MS` of its start; an online login's two requests share that time.
 */
export class UserService {
  private readonly main: MainProvider;
  private readonly http: CommonHttp;
  private readonly utils: UtilsService;
  private readonly socket: SocketService;

  /** `options` tunes this service's own store-server channel (tests use a short reply limit). */
  constructor(
    private readonly context: DisplayContext,
    options: SocketServiceOptions = {},
  ) {
    this.main = context.watch(context.holders.main);
    this.http = new CommonHttp(context.ports.http, headersFor(context.settings), context.ports.clock);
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
      .catch((error: unknown) => logWarn(`erro save ${key} ${describeError(error)}`));
  }

  /** The login as the screen sees it; never fails (a failure is the `failed` outcome). */
  async attemptLogin(
    cnpj: string,
    user: string,
    password: string,
    options: LoginOptions = {},
  ): Promise<LoginOutcome> {
    const budget = new OperationBudget(this.context.ports.clock, OPERATION_TIME_LIMIT_MS, options.signal);
    // Saved before any request, so that a failed attempt still pre-fills the next start.
    this.save(Constants.formLogin, stringifyJson({ user, cnpj }));
    this.parseStoreBoxToProvider(cnpj);
    this.main.setCnpj(cnpj);
    let way: LoginWay = this.doLoginOnline(cnpj) ? 'online' : 'socket';
    try {
      if (way === 'online') {
        const online = await this.loginOnline(cnpj, user, password, budget.signal);
        // A refusal is not a login: no stamp, and no configuration to fetch without a token.
        if (!isAccess(online)) return judgeOnlineLogin(online);
        this.save(Constants.onlineLogin, this.context.ports.clock.now());
        await this.initConfigs(online, cnpj, budget.signal);
        if (budget.cancelled) return { kind: 'cancelled' };
        return judgeOnlineLogin(online);
      }
      const saved = this.utils.getItemBox(Constants.user);
      const outcome = await askStoreServerThenOnline<LoginOutcome>(this.channel, {
        command: Commands.login,
        parameters: () => ({ names: ['usuario', 'senha'], values: [user, password] }),
        readReply: async (text) => {
          const row = firstRowOf(await parseReplyInSteps(text, loopTurn(this.context.ports.clock)));
          this.main.setReceived(stringifyJson(row));
          return judgeSocketLogin(row, saved instanceof UserModel ? saved : null);
        },
        online: async (signal) => {
          way = 'online';
          return judgeOnlineLogin(await this.loginOnline(cnpj, user, password, signal));
        },
        isLatest: () => true,
        publishDelayMs: 0,
        maxReplyBytes: REPLY_SIZE_LIMITS.login,
        budget,
      });
      if (outcome.kind === 'dropped') return { kind: 'cancelled' };
      return outcome.value;
    } catch (error) {
      if (budget.cancelled) return { kind: 'cancelled' };
      debugPrint(`erro login ${describeError(error, [password])}`);
      return { kind: 'failed', way, error };
    } finally {
      budget.end();
    }
  }

  /**
   * True when the next login is to go online. Given the typed CNPJ, also when the saved
   * configuration was fetched for another company (or for none known): the store server's envelope
   * names no company, so only the online login can tell a wrong CNPJ. Also when no session token
   * is kept: a store-server login cannot bring one, and the online requests need it.
   */
  doLoginOnline(cnpj?: string): boolean {
    if (cnpj !== undefined && this.utils.getItemBox(Constants.configCnpj) !== cnpj) return true;
    const stamp = this.utils.getItemBox(Constants.onlineLogin);
    if (!(stamp instanceof Date)) return true;
    if (this.utils.wholeMinutesSince(stamp) > Constants.timeToLoginOnline) return true;
    const saved = this.utils.getItemBox(Constants.user);
    if (!(saved instanceof UserModel) || !hasToken(saved)) return true;
    return this.utils.socketInError();
  }

  async loginOnline(cnpj: string, user: string, password: string, signal?: AbortSignal): Promise<UserModel> {
    const url = fillTemplate(this.endpoints.login, [
      ['#imei', this.context.settings.deviceId],
      ['#user', user],
      ['#password', password],
      ['#cnpj', cnpj],
    ]);
    const reply = await this.http.httpGet(url, {
      maxBodyBytes: REPLY_SIZE_LIMITS.login,
      ...(signal === undefined ? {} : { signal }),
    });
    return UserModel.fromJson(requireJsonObject(reply));
  }

  async initConfigs(user: UserModel, cnpj: string, signal?: AbortSignal): Promise<boolean> {
    const url = fillTemplate(this.endpoints.config, [
      ['#cnpj', cnpj],
      ['#token', user.token],
    ]);
    const reply = await this.http.httpGet(url, {
      maxBodyBytes: REPLY_SIZE_LIMITS.config,
      ...(signal === undefined ? {} : { signal }),
    });
    if (signal?.aborted === true) throw signal.reason;
    const config = ConfigModel.fromJson(requireJsonObject(reply));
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

  /**
   * A saved store with no code (never made active since, but kept by older builds) is left out, and
   * so is another company's: a login as company B does not work in (nor show) company A's store,
   * even one of the same code. Whose it is: the company saved with it, or for a store saved before
   * that, the one whose configuration was saved.
   */
  parseStoreBoxToProvider(cnpj?: string): void {
    const store = this.utils.getItemBox(Constants.store);
    const owner = this.utils.getItemBox(Constants.storeCnpj) ?? this.utils.getItemBox(Constants.configCnpj);
    if (cnpj !== undefined && owner !== null && owner !== cnpj) {
      this.main.setStore(null);
      return;
    }
    if (store instanceof StoreModel && hasStoreCode(store)) this.main.setStore(store);
  }

  private get channel(): TwoWayChannel {
    return { socket: this.socket, utils: this.utils, main: this.main, clock: this.context.ports.clock };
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
