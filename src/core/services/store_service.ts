import { headersFor } from '../config/config';
import { Commands, Constants } from '../constants/constans';
import { debugPrint, logWarn } from '../debug';
import type { DisplayContext } from '../display_context';
import { endpointsFor } from '../endpoints/endpoints';
import { isJsonObject, type JsonValue } from '../json';
import { ApiResponse } from '../models/apiResponse/api_response';
import { readInteger, readText } from '../models/json_fields';
import { StoreModel } from '../models/store/store';
import { UserModel } from '../models/user/user';
import type { MainProvider } from '../provider/main_provider';
import type { StoreProvider } from '../provider/store_provider';
import { CommonHttp } from './common_http';
import { OperationBudget, OPERATION_TIME_LIMIT_MS, REPLY_SIZE_LIMITS } from './operation_limits';
import { rowsOf, UnreadableReplyError } from './reply_rows';
import { loopTurn, parseReplyInSteps } from './reply_text';
import { describeError } from './reply_watch';
import { requireJsonObject, requireRecord } from './service_checks';
import { SocketService, type SocketServiceOptions } from './socket_service';
import { askStoreServerThenOnline, type TwoWayChannel } from './store_server_then_online';
import { fillTemplate } from './template';
import { UtilsService } from './utils_service';

/** What a caller may hand to a listing. */
export interface ListingOptions {
  /** Ends the wait (a "Cancel"): nothing more of this listing is published, no fall-back runs. */
  readonly signal?: AbortSignal;
}

/** A store list as read: the stores, and how many rows could not be read as one. */
interface ReadStores {
  readonly stores: StoreModel[];
  readonly skipped: number;
}

/** The store server's answer to a listing: its stores, or its refusal in its own words. */
type StoreAnswer = { readonly refusal: string | null } | ReadStores;

/**
 * Every row that is a store, in reply order. A row that is not one (`null`, a number, a store whose
 * members are of the wrong kinds, as a numeric `codigoLoja`) is skipped and counted; a list in
 * which nothing could be read while something was skipped is unreadable as a whole.
 */
export function readStoreRows(rows: readonly JsonValue[]): ReadStores {
  const stores: StoreModel[] = [];
  for (const row of rows) {
    if (!isJsonObject(row)) continue;
    try {
      stores.push(StoreModel.fromJson(row));
    } catch (error) {
      logWarn(`store row skipped ${describeError(error)}`);
    }
  }
  const skipped = rows.length - stores.length;
  if (stores.length === 0 && skipped > 0)
    throw new UnreadableReplyError(`none of ${skipped} store rows readable`);
  if (skipped > 0) debugPrint(`${skipped} store rows skipped`);
  return { stores, skipped };
}

/** The store server's rows: the first one that is an object carries the status of the whole list. */
function readStoreReply(reply: JsonValue): StoreAnswer {
  const rows = rowsOf(reply);
  const first = rows.find(isJsonObject);
  if (first === undefined) throw new UnreadableReplyError('no store row');
  const status = readInteger(first, 'StoreReply', 'idStatus');
  if (status === null) throw new UnreadableReplyError('first row has no "idStatus"');
  if (status < 0) return { refusal: readText(first, 'StoreReply', 'descStatus') };
  const read = readStoreRows(rows);
  debugPrint(`list len ${read.stores.length}`);
  return read;
}

/**
 * Lists the company's stores for the logged-in user on `StoreProvider.listStores`, and makes the
 * chosen store the active one.
 *
 * Both ways go through `askStoreServerThenOnline`: a listing always ends COMPLETED or ERROR
 * within `OPERATION_TIME_LIMIT_MS` of its start, only the newest listing publishes, and a
 * cancelled one publishes nothing more. Rows that are no store are skipped; how many is kept in
 * `StoreProvider.skippedStores` for the stores page to tell.
 */
export class StoreService {
  private readonly stores: StoreProvider;
  private readonly main: MainProvider;
  private readonly utils: UtilsService;
  private readonly http: CommonHttp;
  private readonly socket: SocketService;

  /** `options` tunes this service's own store-server channel (tests use a short reply limit). */
  constructor(
    private readonly context: DisplayContext,
    options: SocketServiceOptions = {},
  ) {
    this.stores = context.watch(context.holders.store);
    this.main = context.watch(context.holders.main);
    this.utils = new UtilsService(context);
    this.http = new CommonHttp(context.ports.http, headersFor(context.settings), context.ports.clock);
    this.socket = new SocketService(context, options);
  }

  /**
   * Lists through the store server first. Resolves true once the listing has ended (or was
   * cancelled or overtaken); fails, after publishing ERROR, when neither way brought a list.
   */
  listStoresSocket(options: ListingOptions = {}): Promise<boolean> {
    return this.list(options, false);
  }

  /** The online listing alone; resolves and fails as `listStoresSocket`. */
  listStoresOnline(options: ListingOptions = {}): Promise<boolean> {
    return this.list(options, true);
  }

  /**
   * Ends a listing the user stopped waiting for (a "Cancelar"): its request or connection is
   * closed at once, it publishes nothing more, and the list shows no store rather than loading on.
   */
  cancelListing(waiting: AbortController): void {
    waiting.abort();
    this.stores.listStores.add(ApiResponse.completed<StoreModel[]>([]));
  }

  private async list(options: ListingOptions, onlineOnly: boolean): Promise<boolean> {
    const listing = this.stores.startListing();
    const isLatest = (): boolean => this.stores.isLatestListing(listing);
    const budget = new OperationBudget(this.context.ports.clock, OPERATION_TIME_LIMIT_MS, options.signal);
    this.stores.listStores.add(ApiResponse.loading());
    let token: string | null = null;
    try {
      const outcome = await askStoreServerThenOnline<StoreAnswer>(this.channel, {
        command: Commands.stores,
        parameters: () => {
          debugPrint('list stores in socket');
          const user = this.main.user;
          if (user === null) throw new TypeError('no logged-in user');
          return { names: ['codigoUsuario'], values: [user.codigoUsuario] };
        },
        readReply: async (text) =>
          readStoreReply(await parseReplyInSteps(text, loopTurn(this.context.ports.clock))),
        online: async (signal) => {
          const user = requireRecord(this.utils.getItemBox(Constants.user), UserModel, 'user record');
          token = user.token;
          const url = fillTemplate(endpointsFor(this.context.settings.baseUrl).stores, [
            ['#cnpj', this.main.cnpj],
            ['#user', user.codigoUsuario],
            ['#token', user.token],
          ]);
          const reply = await this.http.httpGet(url, { signal, maxBodyBytes: REPLY_SIZE_LIMITS.stores });
          const resultado = requireJsonObject(reply)['resultado'];
          if (!Array.isArray(resultado)) throw new TypeError('reply without an array under "resultado"');
          return readStoreRows(resultado);
        },
        isLatest,
        publishDelayMs: this.socket.publishDelayMs,
        maxReplyBytes: REPLY_SIZE_LIMITS.stores,
        budget,
        onlineOnly,
      });
      if (outcome.kind === 'dropped') return true;
      const answer = outcome.value;
      if ('refusal' in answer) {
        this.stores.listStores.add(ApiResponse.error<StoreModel[]>(answer.refusal ?? undefined));
        return true;
      }
      this.stores.setSkippedStores(answer.skipped);
      this.stores.listStores.add(ApiResponse.completed(answer.stores));
      return true;
    } catch (error) {
      debugPrint(`erro list stores online ${describeError(error, [token])}`);
      if (!isLatest() || budget.cancelled) return true;
      this.stores.listStores.add(ApiResponse.error());
      throw error;
    }
  }

  private get channel(): TwoWayChannel {
    return { socket: this.socket, utils: this.utils, main: this.main, clock: this.context.ports.clock };
  }

  /**
   * Makes the store active and saves it; false (and nothing changes) for a store with no code,
   * which no lookup could use and which would otherwise survive restarts.
   */
  setActiveStore(store: StoreModel): boolean {
    if (!hasStoreCode(store)) {
      logWarn('store without code not made active');
      return false;
    }
    this.main.setStore(store);
    const failed = (error: unknown) => logWarn(`erro save store ${describeError(error)}`);
    this.utils.setItemBox(Constants.store, store).catch(failed);
    if (this.main.cnpj !== null) this.utils.setItemBox(Constants.storeCnpj, this.main.cnpj).catch(failed);
    return true;
  }
}

/** A store can be worked in only when it carries a code. */
export function hasStoreCode(store: StoreModel): boolean {
  return store.codigoLoja !== null && store.codigoLoja.trim() !== '';
}
