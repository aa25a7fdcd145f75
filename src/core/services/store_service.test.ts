/*
 * Runs StoreService against a local back end and checks what a listing publishes, which way it
 * went and how its promise ends. Before each test a new fixture starts and the demo user logs in;
 * a test then sets a fault or changes a saved record, starts a listing, and compares the recorded
 * sequence of responses with the counts of store-server frames and online requests. Malformed
 * replies come from a server with one fixed body instead. The last tests make a store active and
 * look for it again after a restart and a new login.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO_CNPJ,
  DEMO_PASSWORD,
  DEMO_PASSWORD_WITHOUT_STORES,
  DEMO_USER,
  DEMO_STORE_CODES,
  DEMO_USER_WITHOUT_STORES,
} from '../../../emulator/demo';
import {
  minutesAgo,
  recordStream,
  serveFixedReply,
  startBackEnd,
  testHttp,
  type BackEndFixture,
} from '../../testing/back_end_fixture';
import { shortDelays } from '../../testing/short_delays';
import { nextValue } from '../../testing/next_value';
import { createTestContext, type TestContext } from '../../testing/test_context';
import { Commands, Constants } from '../constants/constans';
import { ApiResponse, Status } from '../models/apiResponse/api_response';
import { StoreModel } from '../models/store/store';
import { UserModel } from '../models/user/user';
import { LosslessNumber } from 'lossless-json';
import { UnreadableReplyError } from './reply_rows';
import { readStoreRows, StoreService } from './store_service';
import { UserService } from './user_service';

let backEnd: BackEndFixture;

beforeEach(async () => {
  backEnd = await startBackEnd();
  await backEnd.loginDemo();
});

afterEach(async () => {
  await backEnd.dispose();
});

/**
 * A plain string is a status name and an array is a completed list, so a completed list without
 * stores (`[]`) can't be mistaken for LOADING or ERROR.
 */
type Shape = string | string[];

/** Each response as its status, or as the store codes of a completed list. */
function shapes(values: readonly ApiResponse<StoreModel[]>[]): Shape[] {
  // Null data shows as `[]` and a store without a code as `''`, so an unexpected gap appears in
  // the comparison instead of throwing here.
  return values.map((response) =>
    response.status === Status.COMPLETED
      ? (response.data ?? []).map((store) => store.codigoLoja ?? '')
      : response.status.name,
  );
}

/** Runs a listing and waits until it has settled on COMPLETED or ERROR (after `settled` responses of that kind). */
async function listing(
  run: (service: StoreService) => Promise<boolean>,
  settled = 1,
  service = new StoreService(backEnd.test.context, shortDelays),
) {
  // Recording has to begin before `run`, because the service publishes LOADING synchronously at
  // the start of the listing.
  const recorded = recordStream(backEnd.test.holders.store.listStores);
  const result = await run(service);
  // The count must match exactly: one terminal response too many never drops back to `settled`, so
  // the poll times out and the test fails.
  await expect
    .poll(() => recorded.values.filter((response) => response.status !== Status.LOADING).length, {
      timeout: 5000,
    })
    .toBe(settled);
  recorded.stop();
  return { result, shapes: shapes(recorded.values), values: recorded.values };
}

const allStores = [...DEMO_STORE_CODES];

describe('StoreService.listStoresSocket', () => {
  it('lists through the store server, publishing the list after the reply', async () => {
    const { result, shapes: seen } = await listing((service) => service.listStoresSocket());

    expect(result).toBe(true);
    expect(seen).toEqual(['LOADING', allStores]);
    // One frame and no online request together show that the store server's answer was used and no
    // fall-back ran beside it.
    expect(backEnd.framesOf(Commands.stores)).toBe(1);
    expect(backEnd.requestsTo('/api/loja')).toHaveLength(0);
  });

  it('goes online at once, with no connection attempt, after a store-server failure 5 minutes ago', async () => {
    // Five minutes is recent enough for the store server to still count as failed, so the routine
    // takes the online way before it builds an envelope.
    const stamp = minutesAgo(5);
    await backEnd.utils.setItemBox(Constants.errorSocket, stamp);

    const { result, shapes: seen } = await listing((service) => service.listStoresSocket());

    expect(result).toBe(true);
    expect(seen).toEqual(['LOADING', allStores]);
    expect(backEnd.framesOf(Commands.stores)).toBe(0);
    // `toBe` asks for the very same Date object: a second failure recorded during this listing
    // would have replaced it.
    expect(backEnd.utils.getItemBox(Constants.errorSocket)).toBe(stamp);
    expect(backEnd.requestsTo('/api/loja')).toHaveLength(1);
  });

  it('goes online at once when the command cannot be sent', async () => {
    await backEnd.emulator.setFaults({ store: 'refuse' });

    const { result, shapes: seen } = await listing((service) => service.listStoresSocket());

    expect(result).toBe(true);
    expect(seen).toEqual(['LOADING', allStores]);
    // The refused connection leaves a failure time behind, which is what makes later operations
    // skip the store server for a while.
    expect(backEnd.utils.getItemBox(Constants.errorSocket)).toBeInstanceOf(Date);
  });

  it('lists online once the reply limit passes when the store server takes the command but never answers', async () => {
    await backEnd.emulator.setFaults({ store: 'silent' });
    // The shorter limit comes after the spread so that it wins over the value in `shortDelays`;
    // without an answer the listing then turns to the online way after 300 ms.
    const service = new StoreService(backEnd.test.context, { ...shortDelays, replyTimeLimitMs: 300 });

    const { result, shapes: seen } = await listing((s) => s.listStoresSocket(), 1, service);

    expect(result).toBe(true);
    expect(seen).toEqual(['LOADING', allStores]);
    expect(backEnd.framesOf(Commands.stores)).toBe(1);
    expect(backEnd.requestsTo('/api/loja')).toHaveLength(1);
  });

  it('still ends a silent listing online after another kind of command took over the routing', async () => {
    await backEnd.emulator.setFaults({ store: 'silent' });
    const recorded = recordStream(backEnd.test.holders.store.listStores);

    // Started without awaiting and without the `listing` helper, since the test has to step in
    // while the reply is still outstanding.
    const running = new StoreService(backEnd.test.context, {
      ...shortDelays,
      replyTimeLimitMs: 200,
    }).listStoresSocket();
    // The routine sets its own active command just before the send. Waiting for the frame makes
    // sure the change below comes after that and is not overwritten by it.
    await expect.poll(() => backEnd.framesOf(Commands.stores)).toBe(1);
    // Whether a listing is still wanted depends on its number in the store provider and on its
    // budget, not on the active command, so this must not stop the fall-back.
    backEnd.test.holders.main.setActiveCommand(Commands.tag);
    expect(await running).toBe(true);
    recorded.stop();

    // Never left loading: the online listing answers in the store server's place.
    expect(shapes(recorded.values)).toEqual(['LOADING', ['1', '2', '3']]);
    expect(backEnd.utils.getItemBox(Constants.errorSocket)).toBeInstanceOf(Date);
    expect(backEnd.requestsTo('/api/loja')).toHaveLength(1);
  });

  it('leaves a silent listing to a newer listing started meanwhile', async () => {
    await backEnd.emulator.setFaults({ store: 'silent' });
    // Both listings use separate services but the same store provider, and that is where the
    // newest listing is decided. The 200 ms limit lets the first give up within the test.
    const first = new StoreService(backEnd.test.context, { ...shortDelays, replyTimeLimitMs: 200 });
    // Subscribed before the listing starts, so the value put on `errorCall` at the give-up can't
    // be missed.
    const gaveUp = nextValue(backEnd.test.holders.main.errorCall);
    const firstListing = first.listStoresSocket();
    // The first frame is answered (with silence) before the store server speaks again.
    await expect.poll(() => backEnd.framesOf(Commands.stores)).toBe(1);
    await backEnd.emulator.setFaults({ store: 'normal' });
    const recorded = recordStream(backEnd.test.holders.store.listStores);
    await new StoreService(backEnd.test.context, shortDelays).listStoresSocket();
    // The first listing's limit passes (its give-up puts true on errorCall) and it does not go online.
    expect(await gaveUp).toBe(true);
    // An overtaken listing resolves true like a finished one; only the published responses tell
    // them apart.
    expect(await firstListing).toBe(true);
    recorded.stop();
    // The replayed LOADING, the newer LOADING, its list; the first one's time limit adds nothing.
    expect(shapes(recorded.values)).toEqual(['LOADING', 'LOADING', ['1', '2', '3']]);
    expect(backEnd.requestsTo('/api/loja')).toHaveLength(0);
  });
});

describe('StoreService.listStoresOnline', () => {
  it('publishes COMPLETED with an empty list for an empty "resultado"', async () => {
    const service = new UserService(backEnd.test.context);
    // The online listing reads the user from the saved record, so the user without stores has to
    // replace the demo user there first.
    service.setUser(
      await service.loginOnline(DEMO_CNPJ, DEMO_USER_WITHOUT_STORES, DEMO_PASSWORD_WITHOUT_STORES),
    );

    // Zero rows means zero skipped, and `readStoreRows` refuses an empty result only when
    // something was skipped. The empty list therefore counts as a real answer.
    const { result, shapes: seen } = await listing((s) => s.listStoresOnline());

    expect(result).toBe(true);
    expect(seen).toEqual(['LOADING', []]);
  });

  it('publishes ERROR "error" and sends nothing for a saved user without token', async () => {
    // The address is filled from the user's code and token before the request is made, so a
    // missing token ends the listing ahead of any traffic.
    await backEnd.utils.setItemBox(Constants.user, new UserModel({ codigoUsuario: '1001' }));
    const service = new StoreService(backEnd.test.context);
    const recorded = recordStream(backEnd.test.holders.store.listStores);

    await expect(service.listStoresOnline()).rejects.toThrow();

    // The rejection alone is not enough: the page follows the stream, so ERROR must also arrive
    // there as the second value after LOADING.
    await expect.poll(() => recorded.values.length).toBe(2);
    expect(recorded.values[1]?.message).toBe('error');
    expect(backEnd.requestsTo('/api/loja')).toHaveLength(0);
  });

  // The cases fail at different steps: `[]` is no object, a missing or non-array "resultado" is
  // refused next, and the lists with one unusable row fail in `readStoreRows` (1 row, 0 stores, 1
  // skipped).
  it.each([
    { case: 'without "resultado"', body: '{"idStatus":0,"descStatus":"ok"}' },
    { case: 'with "resultado" not an array', body: '{"resultado":{"codigoLoja":"1"}}' },
    { case: 'with a number as store code', body: '{"resultado":[{"codigoLoja":1,"nomeLoja":"Centro"}]}' },
    { case: 'with a store that is not an object', body: '{"resultado":["1"]}' },
    { case: 'that is not an object', body: '[]' },
  ])('publishes ERROR "error" for a reply $case', async ({ body }) => {
    await onFixedReply(body, async (test, server) => {
      const recorded = recordStream(test.holders.store.listStores);

      await expect(new StoreService(test.context).listStoresOnline()).rejects.toThrow();

      await expect
        .poll(() => recorded.values.map((response) => response.status.name))
        .toEqual(['LOADING', 'ERROR']);
      expect(recorded.values[1]?.message).toBe('error');
      // One request shows that the reply was fetched and then refused while reading, and that the
      // listing did not ask again.
      expect(server.targets).toHaveLength(1);
    });
  });
});

/** Runs `check` on a context whose back end answers `body` to everything, the demo user saved. */
async function onFixedReply(
  body: string,
  check: (test: TestContext, server: { readonly targets: string[] }) => Promise<void>,
): Promise<void> {
  // The server comes first because the context needs its address as `baseUrl`.
  const server = await serveFixedReply(body);
  const test = await createTestContext({
    settings: { baseUrl: server.baseUrl },
    ports: { http: testHttp() },
  });
  try {
    // The online address needs the company number, the user's code and the token; without any
    // login here, all three are set by hand.
    test.holders.main.setCnpj(DEMO_CNPJ);
    new UserService(test.context).setUser(new UserModel({ codigoUsuario: '1001', token: 'session-token-1' }));
    await check(test, server);
  } finally {
    await test.dispose();
    await server.close();
  }
}

describe('one bad row costs that row only', () => {
  it('lists the readable stores of an online reply and counts the rest', async () => {
    // Of the five rows, `null`, the numeric code and `5` are skipped, while "2" and "3" remain, so
    // 5 - 2 = 3 are counted. The last row shows that a store without a name is still readable.
    const body =
      '{"resultado":[null,{"codigoLoja":1,"nomeLoja":"Número"},{"codigoLoja":"2","nomeLoja":"Sul"},5,{"codigoLoja":"3"}]}';
    await onFixedReply(body, async (test) => {
      expect(await new StoreService(test.context).listStoresOnline()).toBe(true);
      expect(shapes([test.holders.store.listStores.latest ?? ApiResponse.loading()])).toEqual([['2', '3']]);
      expect(test.holders.store.skippedStores).toBe(3);
    });
  });

  // In the third case a numeric code and a name given as an array each cost their own row, leaving
  // "9" and 3 - 1 = 2 skipped. Numbers are `LosslessNumber` objects, the form lossless-json gives
  // them when parsing.
  it.each([
    { rows: [{ codigoLoja: '1' }, { codigoLoja: '2' }], stores: ['1', '2'], skipped: 0 },
    { rows: [null, { codigoLoja: '1' }], stores: ['1'], skipped: 1 },
    {
      rows: [
        { codigoLoja: new LosslessNumber('7') },
        { codigoLoja: '8', nomeLoja: ['x'] },
        { codigoLoja: '9' },
      ],
      stores: ['9'],
      skipped: 2,
    },
    { rows: [], stores: [], skipped: 0 },
  ])('reads $stores.length stores and skips $skipped', ({ rows, stores, skipped }) => {
    const read = readStoreRows(rows);
    expect(read.stores.map((store) => store.codigoLoja)).toEqual(stores);
    expect(read.skipped).toBe(skipped);
  });

  it('takes a list in which no row is a store as unreadable', () => {
    // Two rows and no store give a skipped count of 2, so the call throws instead of returning an
    // empty list that would look like a company without stores.
    expect(() => readStoreRows([null, { codigoLoja: new LosslessNumber('1') }])).toThrow(
      UnreadableReplyError,
    );
  });
});

describe('StoreService.setActiveStore', () => {
  it('makes the store active, tells the observers and keeps it for the next login', async () => {
    const store = new StoreModel({ codigoLoja: '2', nomeLoja: 'Loja 2' });
    let notified = 0;
    backEnd.test.holders.main.addListener(() => (notified += 1));

    new StoreService(backEnd.test.context).setActiveStore(store);

    expect(backEnd.test.holders.main.store).toBe(store);
    expect(notified).toBe(1);
    // The restart makes the store come from what was saved, so the check after the login compares
    // members, not the instance.
    await backEnd.restart();
    await new UserService(backEnd.test.context).attemptLogin(DEMO_CNPJ, DEMO_USER, DEMO_PASSWORD);
    expect(backEnd.test.holders.main.store).toMatchObject({ codigoLoja: '2', nomeLoja: 'Loja 2' });
  });

  it("keeps the store as the company's logged in: another company's login does not take it", async () => {
    // The company number is saved beside the store only when one is set, and the next login needs
    // it to tell whose store this is.
    backEnd.test.holders.main.setCnpj(DEMO_CNPJ);
    new StoreService(backEnd.test.context).setActiveStore(
      new StoreModel({ codigoLoja: '2', nomeLoja: 'Loja 2' }),
    );
    await backEnd.restart();
    await new UserService(backEnd.test.context).attemptLogin('44555666000172', DEMO_USER, DEMO_PASSWORD);
    // User and password are the same as before and only the company differs, so the saved company
    // number is what keeps the store from being taken over.
    expect(backEnd.test.holders.main.store).toBeNull();
  });
});
