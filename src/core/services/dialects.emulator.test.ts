/*
 * Takes the services through login, store list and tag lookup against a local back end that
 * changes how it writes its replies, and expects the same values each time. Each test gets a fresh
 * back end, so the dialect, the failure stamp and the request counts start anew. Lookups go
 * through a helper that runs a service call and waits for the one settled result it publishes.
 * Because the services can fall back from the store server to the online way, the tests also check
 * which way was used, not just what came back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEMO_CNPJ,
  DEMO_LABEL_REPRINT_CODE,
  DEMO_PASSWORD,
  DEMO_PRODUCT_EAN,
  DEMO_REFUSED_CODE,
  DEMO_USER,
} from '../../../emulator/demo';
import type { Dialect } from '../../../emulator/dialects';
import { minutesAgo, startBackEnd, type BackEndFixture } from '../../testing/back_end_fixture';
import { shortDelays } from '../../testing/short_delays';
import { Commands, Constants } from '../constants/constans';
import { Status, type ApiResponse } from '../models/apiResponse/api_response';
import type { StoreModel } from '../models/store/store';
import type { TagModel } from '../models/tag/tag';
import type { LatestStream } from '../provider/latest_stream';
import { labelCheckOf } from './label_check_watcher';
import { valuesFromNow } from './reply_watch';
import { StoreService } from './store_service';
import { TagScanService } from './tag_scan_service';
import { UserService } from './user_service';

/*
 * The services against the local back end speaking each dialect of the contract: the same day
 * (login online, login through the store server, stores, tags) must read the same.
 */
let backEnd: BackEndFixture;

beforeEach(async () => {
  backEnd = await startBackEnd();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await backEnd.dispose();
});

/** What `run` publishes on `stream` (not the value it replays), once it is no longer loading. */
async function outcomeOf<T>(
  stream: LatestStream<ApiResponse<T>>,
  run: () => Promise<unknown>,
): Promise<ApiResponse<T>> {
  const values: ApiResponse<T>[] = [];
  // Subscribed before `run` starts, so that a result published during the call is not missed.
  const subscription = valuesFromNow(stream).subscribe((value) => values.push(value));
  // A rejection is dropped because the outcome is judged by what reaches the stream; a run that
  // publishes nothing then fails in the poll below.
  await run().catch(() => undefined);
  // Waits for exactly one settled value: none, or a second one published in the meantime, keeps
  // the count off 1 and fails the poll.
  await expect.poll(() => values.filter((value) => value.status !== Status.LOADING).length).toBe(1);
  subscription.unsubscribe();
  const last = values.at(-1);
  if (last === undefined) throw new Error('nothing published');
  return last;
}

const storesNow = (): Promise<ApiResponse<StoreModel[]>> =>
  outcomeOf(backEnd.test.holders.store.listStores, () =>
    new StoreService(backEnd.test.context, shortDelays).listStoresSocket(),
  );

const tagNow = (code: string, online = false): Promise<ApiResponse<TagModel>> =>
  outcomeOf(backEnd.test.holders.tag.scannedTag, () => {
    const service = new TagScanService(backEnd.test.context, shortDelays);
    return online ? service.searchTagOnLine(code) : service.searchTagSocket(code);
  });

describe.each<[string, Partial<Dialect>]>([
  ['no charset', { charset: 'none' }],
  ['Latin-1 without charset', { charset: 'latin1' }],
  ['a byte-order mark', { bom: 'on' }],
  ['refusals by status alone', { storeRefusal: 'status' }],
  ['refused tags with an empty ean', { refusedEan: 'empty' }],
  ['every first member named twice, the last value the real one', { repeated: 'on' }],
  ['store-server replies ended by a NUL', { framing: 'nul' }],
  ['store-server replies after a length line', { framing: 'length' }],
])('a back end with %s', (_name, dialect) => {
  it('logs in both ways, lists the stores and finds a tag, with every name as the back end holds it', async () => {
    // Set before the first login, so the login replies are already written in this dialect.
    backEnd.emulator.setDialect(dialect);
    const first = await new UserService(backEnd.test.context).attemptLogin(
      DEMO_CNPJ,
      DEMO_USER,
      DEMO_PASSWORD,
    );
    expect(first).toMatchObject({ kind: 'granted', way: 'online' });
    // Storing the user is what lets the next login go through the store server. It is set through
    // another `UserService` than the one that logs in next, so the state has to live in the shared
    // context.
    if (first.kind === 'granted') new UserService(backEnd.test.context).setUser(first.user);
    const second = await new UserService(backEnd.test.context, shortDelays).attemptLogin(
      DEMO_CNPJ,
      DEMO_USER,
      DEMO_PASSWORD,
    );
    expect(second).toMatchObject({ kind: 'granted', way: 'socket' });

    const stores = await storesNow();
    // The accented letters show whether the charset was read correctly: a Latin-1 `ã` is a single
    // byte and is not valid UTF-8 there, so a wrong decoding would change the name.
    expect(stores.data?.map((store) => store.nomeLoja)).toEqual([
      'Loja Centro - São Paulo',
      'Loja Jardim Botânico',
      'Supermercado Boa Esperança - Niterói',
    ]);
    backEnd.chooseDemoStore();
    // The store server goes first and the online way second; both must give the same description.
    for (const online of [false, true]) {
      const found = await tagNow(DEMO_PRODUCT_EAN, online);
      expect(found.data?.descricao).toBe('Café Torrado e Moído Tradicional 500 g');
    }
    // No failure stamp and exactly one tag frame prove that the first lookup was answered by the
    // store server. The description alone could not show it, since an online fallback would return
    // the same text.
    expect(backEnd.utils.getItemBox(Constants.errorSocket)).toBeNull();
    expect(backEnd.framesOf(Commands.tag)).toBe(1);
  });

  it('tells a refused code from a label check, both ways', async () => {
    backEnd.emulator.setDialect(dialect);
    await backEnd.loginDemo();
    backEnd.chooseDemoStore();
    for (const online of [false, true]) {
      const refused = await tagNow(DEMO_REFUSED_CODE, online);
      // A refusal has status 2 and must not count as a label check, even in the dialect where its
      // ean is empty like that of a label check.
      expect(refused.data?.idStatus).toBe(2);
      expect(labelCheckOf(refused)).toBeNull();
      expect(labelCheckOf(await tagNow(DEMO_LABEL_REPRINT_CODE, online))).toBe('reprint');
    }
  });
});

describe('a store server that sends codes as numbers', () => {
  it('is unreadable: the store server is stamped as failed and the listing and the lookup go online', async () => {
    await backEnd.loginDemo();
    backEnd.chooseDemoStore();
    // Switched only after the login and the choice of store, so those are done in the default
    // dialect and just the listing and the lookup meet numeric codes.
    backEnd.emulator.setDialect({ codes: 'number' });
    const stores = await storesNow();
    expect(stores.data?.map((store) => store.codigoLoja)).toEqual(['1', '2', '3']);
    expect(backEnd.utils.getItemBox(Constants.errorSocket)).toBeInstanceOf(Date);
    // The stores still arrive with text codes because they came from this single online request,
    // made after the store server's reply was rejected and the failure stamped.
    expect(backEnd.requestsTo('/api/loja')).toHaveLength(1);
    // Within the failure window the lookup goes online at once.
    await backEnd.utils.setItemBox(Constants.errorSocket, minutesAgo(1));
    expect((await tagNow(DEMO_PRODUCT_EAN)).status).toBe(Status.COMPLETED);
    // No tag frame at all means that the lookup skipped the store server, rather than trying it
    // and falling back.
    expect(backEnd.framesOf(Commands.tag)).toBe(0);
  });
});
