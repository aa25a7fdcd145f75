import { headersFor } from '../config/config';
import { Commands, Constants } from '../constants/constans';
import { debugPrint } from '../debug';
import type { DisplayContext } from '../display_context';
import { endpointsFor } from '../endpoints/endpoints';
import type { JsonValue } from '../json';
import { ApiResponse } from '../models/apiResponse/api_response';
import { ConfigModel } from '../models/config/config';
import { StoreModel } from '../models/store/store';
import { UserModel } from '../models/user/user';
import type { MainProvider } from '../provider/main_provider';
import type { StoreProvider } from '../provider/store_provider';
import { CommonHttp } from './common_http';
import { describeError, throwIfCancelled } from './reply_watch';
import { requireJsonObject, requireRecord } from './service_checks';
import { buildEnvelope } from './socket_frame';
import { SocketService, type SocketServiceOptions } from './socket_service';
import { fillTemplate } from './template';
import { UtilsService } from './utils_service';

/** What a caller may hand to a listing. */
export interface ListingOptions {
  /** Ends the wait (a "Cancel"): nothing more of this listing is published, no fall-back runs. */
  readonly signal?: AbortSignal;
}

/**
 * Lists the company's stores for the logged-in user on `StoreProvider.listStores`, and makes the
 * chosen store the active one.
 *
 * A listing always ends COMPLETED or ERROR: when the store server took the command but brought no
 * readable reply (none within the limit, or one that cannot be read; the channel stamps the
 * failure), the online listing runs in its place, as after a failed send — while no newer listing
 * has started, whatever command is active now.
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
    this.http = new CommonHttp(context.ports.http, headersFor(context.settings));
    this.socket = new SocketService(context, options);
  }

  async listStoresSocket(options: ListingOptions = {}): Promise<boolean> {
    if (this.utils.socketInError()) return this.listStoresOnline(options);
    const listing = this.stores.startListing();
    const isLatest = (): boolean => this.stores.isLatestListing(listing);
    const { signal } = options;
    let sent: boolean;
    try {
      debugPrint('list stores in socket');
      this.stores.listStores.add(ApiResponse.loading());
      const config = requireRecord(
        this.utils.getItemBox(Constants.config),
        ConfigModel,
        'configuration record',
      );
      const user = this.main.user;
      if (user === null) throw new TypeError('no logged-in user');
      const envelope = buildEnvelope(
        config.configuracao,
        Commands.stores,
        ['codigoUsuario'],
        [user.codigoUsuario],
      );
      this.main.setActiveCommand(Commands.stores);
      sent = await this.socket.sendCommand(envelope, {
        onNoReply: () => this.fallBackOnline(isLatest, signal),
        stillWanted: isLatest,
        ...(signal === undefined ? {} : { signal }),
      });
    } catch (error) {
      debugPrint(`erro list store socket ${describeError(error)}`);
      return this.listStoresOnline(options);
    }
    if (sent || signal?.aborted === true) return true;
    this.stores.listStores.add(ApiResponse.completed<StoreModel[]>([]));
    if (isLatest()) await this.listStoresOnline(options).catch(() => undefined);
    return true;
  }

  /** A newer listing (or a cancel) has taken this one's place: then its own outcome stands. */
  private fallBackOnline(isLatest: () => boolean, signal: AbortSignal | undefined): void {
    if (!isLatest() || signal?.aborted === true) return;
    debugPrint('list stores socket sem resposta, lista online');
    this.listStoresOnline(signal === undefined ? {} : { signal }).catch(() => undefined);
  }

  /**
   * Ends a listing the user stopped waiting for (a "Cancelar"): it publishes nothing more, and the
   * list shows no store rather than loading on.
   */
  cancelListing(waiting: AbortController): void {
    debugPrint('store listing cancelled');
    waiting.abort();
    this.stores.listStores.add(ApiResponse.completed<StoreModel[]>([]));
  }

  async listStoresOnline(options: ListingOptions = {}): Promise<boolean> {
    const listing = this.stores.startListing();
    const isLatest = (): boolean => this.stores.isLatestListing(listing);
    const { signal } = options;
    this.stores.listStores.add(ApiResponse.loading());
    let token: string | null = null;
    try {
      const user = requireRecord(this.utils.getItemBox(Constants.user), UserModel, 'user record');
      token = user.token;
      const url = fillTemplate(endpointsFor(this.context.settings.baseUrl).stores, [
        ['#cnpj', this.main.cnpj],
        ['#user', user.codigoUsuario],
        ['#token', user.token],
      ]);
      const reply = await this.http.httpGet(url);
      throwIfCancelled(signal);
      if (isLatest()) this.processStores(reply);
      return true;
    } catch (error) {
      debugPrint(`erro list stores online ${describeError(error, [token])}`);
      if (isLatest() && signal?.aborted !== true) this.stores.listStores.add(ApiResponse.error());
      throw error;
    }
  }

  /** Throws when the reply holds no array under "resultado" or a store of the wrong kinds. */
  processStores(reply: JsonValue): void {
    const resultado = requireJsonObject(reply)['resultado'];
    if (!Array.isArray(resultado)) throw new TypeError('reply without an array under "resultado"');
    const list = resultado.map((element) => StoreModel.fromJson(requireJsonObject(element, 'store')));
    this.stores.listStores.add(ApiResponse.completed(list));
  }

  /**
   * Makes the store active and saves it; false (and nothing changes) for a store with no code,
   * which no lookup could use and which would otherwise survive restarts.
   */
  setActiveStore(store: StoreModel): boolean {
    if (!hasStoreCode(store)) {
      debugPrint('store without code not made active');
      return false;
    }
    this.main.setStore(store);
    this.utils
      .setItemBox(Constants.store, store)
      .catch((error: unknown) => debugPrint(`erro save store ${describeError(error)}`));
    return true;
  }
}

/** A store can be worked in only when it carries a code. */
export function hasStoreCode(store: StoreModel): boolean {
  return store.codigoLoja !== null && store.codigoLoja.trim() !== '';
}
