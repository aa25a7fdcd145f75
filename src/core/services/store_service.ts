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
import { describeError, watchReplyLimit } from './reply_watch';
import { requireJsonObject, requireRecord } from './service_checks';
import { buildEnvelope } from './socket_frame';
import { REPLY_TIME_LIMIT_MS, SocketService, type SocketServiceOptions } from './socket_service';
import { fillTemplate } from './template';
import { UtilsService } from './utils_service';

/**
 * Lists the company's stores for the logged-in user on `StoreProvider.listStores`, and makes the
 * chosen store the active one.
 *
 * A listing always ends COMPLETED or ERROR: when the store server took the command but its reply
 * limit passes (the channel stamps the failure and tells its no-reply listeners), the online listing runs in its place, as
 * after a failed send, while the store-list command is still the active one.
 */
export class StoreService {
  private readonly stores: StoreProvider;
  private readonly main: MainProvider;
  private readonly utils: UtilsService;
  private readonly http: CommonHttp;
  private readonly socket: SocketService;
  private readonly replyLimitMs: number;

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
    this.replyLimitMs = options.replyTimeLimitMs ?? REPLY_TIME_LIMIT_MS;
  }

  async listStoresSocket(): Promise<boolean> {
    if (this.utils.socketInError()) return this.listStoresOnline();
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
      sent = await this.socket.sendCommand(envelope);
    } catch (error) {
      debugPrint(`erro list store socket ${describeError(error)}`);
      return this.listStoresOnline();
    }
    if (sent) {
      watchReplyLimit(this.socket, this.replyLimitMs, this.stores.listStores, () => this.fallBackOnline());
      return true;
    }
    this.stores.listStores.add(ApiResponse.completed<StoreModel[]>([]));
    if (this.main.activeCommand === Commands.stores) await this.listStoresOnline().catch(() => undefined);
    return true;
  }

  /** Another command may have taken over the routing meanwhile; then its own outcome stands. */
  private fallBackOnline(): void {
    if (this.main.activeCommand !== Commands.stores) return;
    debugPrint('list stores socket sem resposta, lista online');
    this.listStoresOnline().catch(() => undefined);
  }

  async listStoresOnline(): Promise<boolean> {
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
      this.processStores(await this.http.httpGet(url));
      return true;
    } catch (error) {
      debugPrint(`erro list stores online ${describeError(error, [token])}`);
      this.stores.listStores.add(ApiResponse.error());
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

  setActiveStore(store: StoreModel): void {
    this.main.setStore(store);
    this.utils
      .setItemBox(Constants.store, store)
      .catch((error: unknown) => debugPrint(`erro save store ${describeError(error)}`));
  }
}
