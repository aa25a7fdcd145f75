import { headersFor } from '../config/config';
import { Commands, Constants } from '../constants/constans';
import { debugPrint } from '../debug';
import type { DisplayContext } from '../display_context';
import { endpointsFor } from '../endpoints/endpoints';
import { stringifyJson } from '../json';
import { ApiResponse } from '../models/apiResponse/api_response';
import { ConfigModel } from '../models/config/config';
import { ResultBarcode } from '../models/tag/result_scan';
import { TagModel } from '../models/tag/tag';
import { UserModel } from '../models/user/user';
import type { MainProvider } from '../provider/main_provider';
import type { PrintQueue } from '../provider/print_queue';
import type { TagProvider } from '../provider/tag_provider';
import { CommonHttp } from './common_http';
import { printTag, retryPrint, type PrintDependencies } from './label_print';
import { describeError, throwIfCancelled } from './reply_watch';
import { requireJsonObject, requireRecord } from './service_checks';
import { scanFailureMessage } from './scan_messages';
import { buildEnvelope } from './socket_frame';
import { SocketService, type SocketServiceOptions } from './socket_service';
import { fillTemplate, maskUrl } from './template';
import { NoticeColors, UtilsService } from './utils_service';

/** The notice after an automatic reprint, naming the label that went out. */
export function reprintNotice(tag: TagModel): string {
  const name = tag.descricao?.trim();
  if (name !== undefined && name !== '') return `Etiqueta reimpressa: ${name}`;
  const plu = tag.plu?.trim();
  return plu !== undefined && plu !== '' ? `Etiqueta reimpressa: PLU ${plu}` : 'Etiqueta reimpressa';
}

/** What a caller may hand to a lookup. */
export interface LookupOptions {
  /** Ends the wait (a "Cancel"): nothing more of this lookup is published, no fall-back runs. */
  readonly signal?: AbortSignal;
}

/**
 * Turns a code read from a label into the product's price tag on `TagProvider.scannedTag`, through
 * the store server when it has not failed recently and online otherwise, and prints labels.
 *
 * The online lookup follows a store-server lookup that brings no answer: at once after a failed
 * send, and when the store server took the command but its reply never came, closed without one
 * or could not be read (the channel has stamped the failure then) — so a lookup always ends found
 * or failed. It follows only while no newer lookup has started: a store listing started meanwhile
 * does not leave the tag page loading.
 */
export class TagScanService {
  private readonly socket: SocketService;
  private readonly tag: TagProvider;
  private readonly main: MainProvider;
  readonly utilsService: UtilsService;
  private readonly http: CommonHttp;

  /** `options` tunes this service's own store-server channel (tests use a short reply limit). */
  constructor(
    private readonly context: DisplayContext,
    options: SocketServiceOptions = {},
  ) {
    this.socket = new SocketService(context, options);
    this.tag = context.watch(context.holders.tag);
    this.main = context.watch(context.holders.main);
    this.utilsService = new UtilsService(context);
    this.http = new CommonHttp(context.ports.http, headersFor(context.settings));
  }

  /** Never fails: a failure becomes an unsuccessful result carrying the notice to show. */
  async scanTag(): Promise<ResultBarcode> {
    try {
      const code = await this.context.ports.scanner.scan();
      await this.searchTagSocket(code);
      return new ResultBarcode(true, code, 'barcode');
    } catch (error) {
      return new ResultBarcode(false, scanFailureMessage(error), null);
    }
  }

  async searchTagSocket(code: string, options: LookupOptions = {}): Promise<boolean> {
    if (this.utilsService.socketInError()) return this.searchTagOnLine(code, options);
    const lookup = this.tag.startLookup(code);
    debugPrint('====search tag in socket=====');
    const isLatest = (): boolean => this.tag.isLatestLookup(lookup);
    const { signal } = options;
    let sent: boolean;
    try {
      this.tag.scannedTag.add(ApiResponse.loading());
      const config = requireRecord(
        this.utilsService.getItemBox(Constants.config),
        ConfigModel,
        'configuration record',
      );
      const store = this.main.store;
      if (store === null) throw new TypeError('no active store');
      const envelope = buildEnvelope(
        config.configuracao,
        Commands.tag,
        ['codigoLido', 'codigoLoja'],
        [code, store.codigoLoja],
      );
      this.main.setActiveCommand(Commands.tag);
      sent = await this.socket.sendCommand(envelope, {
        onNoReply: () => this.fallBackOnline(code, lookup, signal),
        stillWanted: isLatest,
        ...(signal === undefined ? {} : { signal }),
      });
    } catch (error) {
      debugPrint(`erro search tag socket ${describeError(error)}`);
      // The loading result is already out; leaving it would keep the screens waiting for a
      // reply that was never asked for.
      if (isLatest()) this.tag.scannedTag.add(ApiResponse.error());
      return false;
    }
    if (signal?.aborted === true) return false;
    if (sent) {
      this.tag.setShowTag(true);
      return true;
    }
    // The failed send has just put true on `errorCall`, so its latest value arrives at once.
    void this.main.errorCall.first().then(
      () => this.fallBackOnline(code, lookup, signal),
      () => undefined,
    );
    return false;
  }

  /**
   * A newer lookup (a later read) or a cancel has taken this one's place: then it is dropped. A
   * command of another kind started meanwhile does not stop it, or the tag page would stay loading.
   */
  private fallBackOnline(code: string, lookup: number, signal: AbortSignal | undefined): void {
    if (!this.tag.isLatestLookup(lookup) || signal?.aborted === true) return;
    debugPrint('******call list tag by listening');
    this.searchOnline(code, lookup, signal).catch(() => undefined);
  }

  async searchTagOnLine(code: string, options: LookupOptions = {}): Promise<boolean> {
    return this.searchOnline(code, this.tag.startLookup(code), options.signal);
  }

  /**
   * A lookup overtaken by a newer one while its request was out publishes nothing and gives false:
   * its late answer must not replace the newer product on the form. A cancelled one publishes
   * nothing either.
   */
  private async searchOnline(
    code: string,
    lookup: number,
    signal: AbortSignal | undefined,
  ): Promise<boolean> {
    debugPrint('LIST TAG ONLINE **********');
    this.tag.scannedTag.add(ApiResponse.loading());
    let token: string | null = null;
    try {
      const request = this.onlineTagRequest(code);
      token = request.token;
      const body = await this.http.httpGet(request.url);
      if (!this.tag.isLatestLookup(lookup)) return false;
      throwIfCancelled(signal);
      debugPrint(`result ${stringifyJson(body)}`);
      const found = TagModel.fromJson(requireJsonObject(body));
      this.tag.scannedTag.add(ApiResponse.completed(found));
      this.tag.setShowTag(true);
      return true;
    } catch (error) {
      if (!this.tag.isLatestLookup(lookup)) return false;
      this.main.errorCall.add(false);
      debugPrint(`erro list tag online ${describeError(error, [token])}`);
      if (signal?.aborted !== true) this.tag.scannedTag.add(ApiResponse.error());
      throw error;
    }
  }

  /** The online tag request for a code in the active store, and the token it carries (kept out of logs). */
  private onlineTagRequest(code: string): { url: string; token: string | null } {
    const user = requireRecord(this.utilsService.getItemBox(Constants.user), UserModel, 'user record');
    const url = fillTemplate(endpointsFor(this.context.settings.baseUrl).tag, [
      ['#cnpj', this.main.cnpj],
      ['#store', this.main.store?.codigoLoja],
      ['#code', code],
      ['#token', user.token],
    ]);
    debugPrint(`url ${maskUrl(url)}`);
    return { url, token: user.token };
  }

  /**
   * Looks a code up again for work behind the screens (a batch print from the history): online,
   * whose answer comes back to its caller, and published nowhere, so the page stays as it is.
   * Fails as the online lookup does.
   */
  async fetchTagQuietly(code: string): Promise<TagModel> {
    let token: string | null = null;
    try {
      const request = this.onlineTagRequest(code);
      token = request.token;
      return TagModel.fromJson(requireJsonObject(await this.http.httpGet(request.url)));
    } catch (error) {
      debugPrint(`erro fetch tag online ${describeError(error, [token])}`);
      throw error;
    }
  }

  /** Prints the label on the default printer, once per copy; reports its own outcome. */
  printTag(copies: number, labelText: string | null): Promise<boolean> {
    return printTag(this.printing, copies, labelText);
  }

  /**
   * A label check's automatic reprint: one copy, then a teal notice naming the product, so the
   * clerk knows the check did something (a failure is told by the print path itself).
   */
  async reprintLabel(tag: TagModel): Promise<boolean> {
    const printed = await printTag(this.printing, 1, tag.etiqueta);
    if (printed) this.utilsService.showToastMsg(reprintNotice(tag), NoticeColors.teal);
    return printed;
  }

  /** Prints the queue's failed job again, without a new lookup; false when there is none. */
  retryFailedPrint(): Promise<boolean> {
    const failed = this.jobs.failedJob;
    if (failed === null) return Promise.resolve(false);
    return retryPrint(this.printing, failed);
  }

  /** The app's print jobs, looked up for drawing: the drawing component redraws when they change. */
  watchPrintQueue(): PrintQueue {
    return this.context.watch(this.jobs);
  }

  private get jobs(): PrintQueue {
    return this.context.holders.bluetooth.printQueue;
  }

  private get printing(): PrintDependencies {
    const { bluetooth, clock } = this.context.ports;
    const statuses = this.context.holders.bluetooth.printerStatuses;
    return { utils: this.utilsService, bluetooth, queue: this.jobs, clock, statuses };
  }
}
