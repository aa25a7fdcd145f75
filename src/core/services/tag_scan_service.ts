import { headersFor } from '../config/config';
import { Commands, Constants } from '../constants/constans';
import { debugPrint, logWarn } from '../debug';
import type { DisplayContext } from '../display_context';
import { endpointsFor } from '../endpoints/endpoints';
import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import { ApiResponse } from '../models/apiResponse/api_response';
import { ResultBarcode } from '../models/tag/result_scan';
import { TagModel } from '../models/tag/tag';
import { UserModel } from '../models/user/user';
import type { MainProvider } from '../provider/main_provider';
import type { PrintQueue } from '../provider/print_queue';
import type { TagProvider } from '../provider/tag_provider';
import { CommonHttp } from './common_http';
import { printTag, retryPrint, type PrintDependencies } from './label_print';
import { OperationBudget, OPERATION_TIME_LIMIT_MS, REPLY_SIZE_LIMITS } from './operation_limits';
import { firstRowOf } from './reply_rows';
import { loopTurn, parseReplyInSteps } from './reply_text';
import { describeError } from './reply_watch';
import { requireJsonObject, requireRecord } from './service_checks';
import { scanFailureMessage } from './scan_messages';
import { SocketService, type SocketServiceOptions } from './socket_service';
import { askStoreServerThenOnline, type TwoWayChannel } from './store_server_then_online';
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
 * A lookup's answer as the clerk is to see it: the tag when it is a product (status 0), a label
 * check (empty `ean`, status 0 or 1) or a refusal in the back end's own words; null for anything
 * else (a refusal without text, an object that is no tag at all), which then ends as a failure
 * with its notice rather than a blank card.
 */
export function shownTag(tag: TagModel): TagModel | null {
  if (tag.idStatus === 0 || tag.idStatus === 1) return tag;
  const text = tag.descStatus?.trim();
  return text !== undefined && text !== '' ? tag : null;
}

/** The members a tag answer may carry; an answer with none of them is not a tag. */
const TAG_MEMBERS = Object.keys(new TagModel().toJson());

/**
 * The tag object of an online answer. Some back ends wrap it as `{"data": {…}}`: the wrapped
 * object is read only when the outer one holds no tag member of its own and the inner one does.
 */
export function tagObjectOf(body: JsonValue): JsonObject {
  const outer = requireJsonObject(body);
  const inner = outer['data'];
  const hasTagMember = (object: JsonObject): boolean => TAG_MEMBERS.some((name) => name in object);
  if (!hasTagMember(outer) && isJsonObject(inner) && hasTagMember(inner)) return inner;
  return outer;
}

/** The lookup found nothing to show: neither a tag nor a refusal with text. */
export class NoTagInAnswerError extends Error {
  constructor() {
    super('the answer holds no tag and no refusal text');
    this.name = 'NoTagInAnswerError';
  }
}

/**
 * Turns a code read from a label into the product's price tag on `TagProvider.scannedTag`, through
 * the store server when it has not failed recently and online otherwise (one routine for both,
 * `askStoreServerThenOnline`), and prints labels.
 *
 * A lookup always ends found, refused or failed, within `OPERATION_TIME_LIMIT_MS` of its start;
 * only the newest lookup publishes (a reopened history entry counts as one), and a cancelled one
 * publishes nothing.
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
    this.http = new CommonHttp(context.ports.http, headersFor(context.settings), context.ports.clock);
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

  /**
   * Looks a code up, through the store server first. Resolves once the lookup has ended: true when
   * a tag (or a refusal) was published, false when it was cancelled or overtaken by a newer one;
   * fails, after publishing the failed result, when neither way brought a tag.
   */
  searchTagSocket(code: string, options: LookupOptions = {}): Promise<boolean> {
    return this.lookUp(code, options, false);
  }

  /** The online lookup alone (the store server is not asked); resolves and fails as `searchTagSocket`. */
  searchTagOnLine(code: string, options: LookupOptions = {}): Promise<boolean> {
    return this.lookUp(code, options, true);
  }

  private async lookUp(code: string, options: LookupOptions, onlineOnly: boolean): Promise<boolean> {
    const lookup = this.tag.startLookup(code);
    const isLatest = (): boolean => this.tag.isLatestLookup(lookup);
    // Ended by the caller's signal, by a cancel of every lookup, or by a newer lookup.
    const wait = new AbortController();
    const release = this.tag.holdWait(wait);
    options.signal?.addEventListener('abort', () => wait.abort(), { once: true });
    if (options.signal?.aborted === true) wait.abort();
    const budget = new OperationBudget(this.context.ports.clock, OPERATION_TIME_LIMIT_MS, wait.signal);
    this.tag.scannedTag.add(ApiResponse.loading());
    let token: string | null = null;
    try {
      const outcome = await askStoreServerThenOnline<TagModel>(this.channel, {
        command: Commands.tag,
        parameters: () => {
          debugPrint('====search tag in socket=====');
          const store = this.main.store;
          if (store === null) throw new TypeError('no active store');
          return { names: ['codigoLido', 'codigoLoja'], values: [code, store.codigoLoja] };
        },
        readReply: async (text) => {
          const reply = await parseReplyInSteps(text, loopTurn(this.context.ports.clock));
          const tag = TagModel.fromJson(firstRowOf(reply));
          debugPrint(`PROCESS TAG ${tag.descricao ?? 'null'}`);
          return tag;
        },
        online: async (signal) => {
          debugPrint('LIST TAG ONLINE **********');
          const request = this.onlineTagRequest(code);
          token = request.token;
          const body = await this.http.httpGet(request.url, { signal, maxBodyBytes: REPLY_SIZE_LIMITS.tag });
          return TagModel.fromJson(tagObjectOf(body));
        },
        isLatest,
        onSent: () => {
          if (isLatest()) this.tag.setShowTag(true);
        },
        publishDelayMs: this.socket.publishDelayMs,
        maxReplyBytes: REPLY_SIZE_LIMITS.tag,
        budget,
        onlineOnly,
      });
      if (outcome.kind === 'dropped') return false;
      const shown = shownTag(outcome.value);
      if (shown === null) throw new NoTagInAnswerError();
      this.tag.scannedTag.add(ApiResponse.completed(shown));
      this.tag.setShowTag(true);
      return true;
    } catch (error) {
      if (!isLatest() || budget.cancelled) return false;
      this.main.errorCall.add(false);
      debugPrint(`erro list tag online ${describeError(error, [token])}`);
      this.tag.scannedTag.add(ApiResponse.error());
      throw error;
    } finally {
      release();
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
      const body = await this.http.httpGet(request.url, { maxBodyBytes: REPLY_SIZE_LIMITS.tag });
      return TagModel.fromJson(tagObjectOf(body));
    } catch (error) {
      logWarn(`erro fetch tag online ${describeError(error, [token])}`);
      throw error;
    }
  }

  private get channel(): TwoWayChannel {
    return {
      socket: this.socket,
      utils: this.utilsService,
      main: this.main,
      clock: this.context.ports.clock,
    };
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
