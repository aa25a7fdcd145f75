/*
 * Runs `UserService` against an emulated back end that is started before each test and disposed
 * after it, so saved items and request counts do not carry over. Most tests first put saved state
 * in place (a login, a moved stamp, a fault or a dialect), then call `attemptLogin` and check
 * three things together: the outcome, the saved items, and how many HTTP requests and store-server
 * frames were spent. The counts cover the whole test, so the login done by `loggedInOnline` is in
 * them: a later `/api/login` count of 2 means one more online login, and 1 means none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_CNPJ, DEMO_PASSWORD, DEMO_STORE, DEMO_USER, DEMO_USER_CODE } from '../../../emulator/demo';
import { minutesAgo, startBackEnd, type BackEndFixture } from '../../testing/back_end_fixture';
import { Commands, Constants } from '../constants/constans';
import { parseJsonObject } from '../json';
import { ConfigModel } from '../models/config/config';
import { StoreModel } from '../models/store/store';
import { UserModel } from '../models/user/user';
import { shortDelays } from '../../testing/short_delays';
import { Status } from '../models/apiResponse/api_response';
import { OPERATION_TIME_LIMIT_MS } from './operation_limits';
import { StoreService } from './store_service';
import { judgeSocketLogin, UserService, type LoginOutcome, type LoginWay } from './user_service';

let backEnd: BackEndFixture;

beforeEach(async () => {
  backEnd = await startBackEnd();
});

afterEach(async () => {
  await backEnd.dispose();
});

/**
 * The default service is built anew on each call, so it takes the context of the back end the
 * current test started.
 */
const login = (service = new UserService(backEnd.test.context)) =>
  service.attemptLogin(DEMO_CNPJ, DEMO_USER, DEMO_PASSWORD);

/** A granted login: status 0 and a session token for the later requests. */
function expectGranted(outcome: LoginOutcome, way: LoginWay): UserModel {
  // Throwing, rather than expecting, narrows `outcome` for the lines below and puts the whole
  // unexpected outcome in the failure message.
  if (outcome.kind !== 'granted') throw new Error(`not granted: ${JSON.stringify(outcome)}`);
  expect(outcome.way).toBe(way);
  expect(outcome.user.idStatus).toBe(0);
  expect(outcome.user.token).toMatch(/^\S{8,}$/);
  return outcome.user;
}

/** A first login online, then the online-login stamp moved back by the given time. */
async function loggedInOnline(minutes: number, seconds = 0): Promise<void> {
  // The demo login has to come first: it leaves the saved user with a token and the company of the
  // configuration, without which `doLoginOnline` answers online whatever the stamp says. It also
  // writes its own stamp, so the older one must be set after it.
  await backEnd.loginDemo();
  await backEnd.utils.setItemBox(Constants.onlineLogin, minutesAgo(minutes, seconds));
}

describe('UserService.attemptLogin: the way and what it saves', () => {
  it('goes online on the first login, then fetches and saves the configuration', async () => {
    const user = expectGranted(await login(), 'online');

    expect(user.codigoUsuario).toBe(DEMO_USER_CODE);
    const config = backEnd.utils.getItemBox(Constants.config);
    expect(config).toBeInstanceOf(ConfigModel);
    expect((config as ConfigModel).socket).toBe(backEnd.emulator.storeHost);
    expect(backEnd.test.holders.main.cnpj).toBe(DEMO_CNPJ);
    // The stamp is what lets a later login use the store server; while it is missing,
    // `doLoginOnline` returns true.
    expect(backEnd.utils.getItemBox(Constants.onlineLogin)).toBeInstanceOf(Date);
    expect(backEnd.utils.getItemBox(Constants.formLogin)).toBe(
      `{"user":"${DEMO_USER}","cnpj":"${DEMO_CNPJ}"}`,
    );
    expect(backEnd.requestsTo('/api/login')).toHaveLength(1);
    expect(backEnd.requestsTo('/api/configuracao')).toHaveLength(1);
    expect(backEnd.framesOf(Commands.login)).toBe(0);
  });

  it('goes to the store server ten minutes after an online login and reads its answer from its own connection', async () => {
    await loggedInOnline(10);
    const service = new UserService(backEnd.test.context);

    expectGranted(await login(service), 'socket');

    expect(backEnd.test.holders.main.activeCommand).toBe(Commands.login);
    // `readReply` hands the login row to `setReceived` before judging it, so the row can be read
    // back here as a user record.
    expect(UserModel.fromJson(parseJsonObject(backEnd.test.holders.main.received ?? '{}')).idStatus).toBe(0);
    expect(backEnd.framesOf(Commands.login)).toBe(1);
    expect(backEnd.requestsTo('/api/login')).toHaveLength(1);
    expect(backEnd.requestsTo('/api/configuracao')).toHaveLength(1);
  });

  // Each pair is minutes and seconds. The half minutes show that a started minute does not count:
  // 1440 min 30 s is still 1440 whole minutes and stays within the limit, while 1441 is past it.
  // In the failure rows the online login is only 10 minutes old, so the age of the failure alone
  // decides: at 20 min 30 s it still keeps logins off the store server, at 21 min it no longer
  // does.
  it.each([
    { case: 'online login 1440 min 30 s ago', online: [1440, 30], failure: null, way: 'socket' },
    { case: 'online login 1441 min ago', online: [1441, 0], failure: null, way: 'online' },
    { case: 'store-server failure 20 min 30 s ago', online: [10, 0], failure: [20, 30], way: 'online' },
    { case: 'store-server failure 21 min ago', online: [10, 0], failure: [21, 0], way: 'socket' },
  ] as const)('chooses the $way way with an $case', async ({ online, failure, way }) => {
    await loggedInOnline(online[0], online[1]);
    if (failure !== null)
      await backEnd.utils.setItemBox(Constants.errorSocket, minutesAgo(failure[0], failure[1]));

    expectGranted(await login(), way);

    // One `/api/login` belongs to the preparation, so an online choice makes two and a socket
    // choice leaves one.
    expect(backEnd.requestsTo('/api/login')).toHaveLength(way === 'online' ? 2 : 1);
    expect(backEnd.framesOf(Commands.login)).toBe(way === 'socket' ? 1 : 0);
    if (failure !== null) {
      const stamp = backEnd.utils.getItemBox(Constants.errorSocket);
      // A login answered by the store server leaves no failure stamp behind, while one that went
      // online because of the stamp keeps it.
      if (way === 'socket') expect(stamp).toBeNull();
      else expect(stamp).toBeInstanceOf(Date);
    }
  });

  it('falls back online when the store server is unreachable, without fetching the configuration again', async () => {
    await loggedInOnline(10);
    const stamp = backEnd.utils.getItemBox(Constants.onlineLogin);
    await backEnd.emulator.setFaults({ store: 'refuse' });

    expectGranted(await login(), 'online');

    expect(backEnd.utils.getItemBox(Constants.errorSocket)).toBeInstanceOf(Date);
    // `toBe` compares the `Date` by identity, so even a rewritten stamp of the same time would
    // fail. The online login run in the store server's place must not renew it, since that path
    // neither stamps nor calls `initConfigs`.
    expect(backEnd.utils.getItemBox(Constants.onlineLogin)).toBe(stamp);
    expect(backEnd.requestsTo('/api/login')).toHaveLength(2);
    expect(backEnd.requestsTo('/api/configuracao')).toHaveLength(1);
  });

  it('logs in online in its place when the store server takes the login but never replies', async () => {
    await loggedInOnline(10);
    await backEnd.emulator.setFaults({ store: 'silent' });

    // The short reply limit keeps the wait for the silent server at 300 ms, well inside the
    // budget, so time is left for the online login.
    expectGranted(await login(new UserService(backEnd.test.context, { replyTimeLimitMs: 300 })), 'online');

    // The one frame tells this case from an unreachable server: the command was sent, and only the
    // answer is missing.
    expect(backEnd.framesOf(Commands.login)).toBe(1);
    expect(backEnd.requestsTo('/api/login')).toHaveLength(2);
    expect(backEnd.requestsTo('/api/configuracao')).toHaveLength(1);
  });

  it('takes a refused online login as no login: no stamp, no configuration fetch', async () => {
    const refused = await new UserService(backEnd.test.context).attemptLogin(
      DEMO_CNPJ,
      DEMO_USER,
      'wrong password',
    );

    expect(refused).toEqual({ kind: 'refused', way: 'online', message: 'Usuário ou senha inválidos' });
    // `attemptLogin` returns on a refusal before it saves the stamp or calls `initConfigs`, so the
    // next login goes online again.
    expect(backEnd.utils.getItemBox(Constants.onlineLogin)).toBeNull();
    expect(backEnd.utils.getItemBox(Constants.config)).toBeNull();
    expect(backEnd.requestsTo('/api/configuracao')).toHaveLength(0);
  });

  it('keeps the typed user name and CNPJ of a failed attempt for the next start', async () => {
    // The request itself fails here, yet the form is kept because `attemptLogin` saves it before
    // it sends anything.
    await backEnd.emulator.setFaults({ http: 'empty-body' });

    expect(
      await new UserService(backEnd.test.context).attemptLogin(DEMO_CNPJ, 'maria & josé', 'x'),
    ).toMatchObject({ kind: 'failed' });

    expect(backEnd.utils.getItemBox(Constants.onlineLogin)).toBeNull();
    // Reading after a restart shows that the form outlives the running program. The `&` and the
    // accent come back as typed, since only the request URL is filled from a template, not the
    // saved form.
    await backEnd.restart();
    expect(backEnd.utils.getItemBox(Constants.formLogin)).toBe(
      `{"user":"maria & josé","cnpj":"${DEMO_CNPJ}"}`,
    );
  });

  it('makes the saved store the active one at login', async () => {
    const store = new StoreModel({ codigoLoja: DEMO_STORE, nomeLoja: 'Loja' });
    await backEnd.utils.setItemBox(Constants.store, store);
    await login();
    // No company is saved yet when `parseStoreBoxToProvider` runs, so the owner is null and the
    // store is accepted whoever logs in.
    expect(backEnd.test.holders.main.store).toBe(store);
  });

  // The two keys are the two places an owner is looked up: `storeCnpj` first, then `configCnpj`
  // when the first is absent.
  it.each([
    ['saved with it', Constants.storeCnpj],
    ['whose configuration was saved, for a store saved before', Constants.configCnpj],
  ])("leaves another company's store inactive at login (the company %s)", async (_name, key) => {
    const theirs = new StoreModel({ codigoLoja: DEMO_STORE, nomeLoja: 'Loja da outra empresa' });
    await backEnd.utils.setItemBox(Constants.store, theirs);
    await backEnd.utils.setItemBox(key, '44555666000172');
    // The store is made active beforehand, so the null below proves that the login cleared it and
    // not merely that it was never set. The check uses the owner saved at that moment, before a
    // granted login replaces `configCnpj`.
    backEnd.test.holders.main.setStore(theirs);
    await login();
    expect(backEnd.test.holders.main.store).toBeNull();
  });
});

describe('UserService.attemptLogin through the store server', () => {
  it("reads its own answer while a store listing's reply, sent before, arrives first", async () => {
    await loggedInOnline(10);
    await backEnd.emulator.setFaults({ store: 'slow', delayMs: 300 });
    const listing = new StoreService(backEnd.test.context, shortDelays).listStoresSocket();
    // Waiting for the listing to be the active command fixes the order: its request is under way
    // before the login starts, so its reply is the earlier one.
    await expect.poll(() => backEnd.test.holders.main.activeCommand).toBe(Commands.stores);

    expectGranted(await login(), 'socket');

    await listing;
    expect(backEnd.test.holders.store.listStores.latest?.data?.map((store) => store.codigoLoja)).toEqual([
      '1',
      '2',
      '3',
    ]);
    // Still one `/api/login`: the login took its own row and did not fall back after meeting the
    // listing's reply.
    expect(backEnd.requestsTo('/api/login')).toHaveLength(1);
    expect(backEnd.utils.getItemBox(Constants.errorSocket)).toBeNull();
  });

  it('grants a row with status 0 and no token, keeping the token of the last online login', async () => {
    await loggedInOnline(10);
    const saved = (backEnd.utils.getItemBox(Constants.user) as UserModel).token;
    backEnd.emulator.setDialect({ loginToken: 'absent' });

    const user = expectGranted(await login(), 'socket');

    expect(user.token).toBe(saved);
    // The next online request carries that token.
    new UserService(backEnd.test.context).setUser(user);
    // A fresh failure stamp turns the listing away from the store server, so that it has to use
    // the online way and the kept token.
    await backEnd.utils.setItemBox(Constants.errorSocket, new Date());
    await new StoreService(backEnd.test.context).listStoresSocket();
    expect(backEnd.test.holders.store.listStores.latest?.status).toBe(Status.COMPLETED);
  });

  it('logs in online when no token is kept, so that one is fetched', async () => {
    await loggedInOnline(10);
    // The stamp and the company still allow the store server, so the missing token is the only
    // reason left to go online.
    await backEnd.utils.setItemBox(Constants.user, new UserModel({ codigoUsuario: DEMO_USER_CODE }));
    expectGranted(await login(), 'online');
    expect(backEnd.framesOf(Commands.login)).toBe(0);
  });

  // The first row is refused by its `type` although its status is 0. The last has no status at
  // all, which counts as access, because only a status that is present and not 0 refuses.
  it.each([
    { row: { type: 'error', idStatus: 0, descStatus: 'Bloqueado' }, kind: 'refused' },
    { row: { idStatus: 1, descStatus: 'Senha inválida' }, kind: 'refused' },
    { row: { idStatus: 0, descStatus: 'OK', codigoUsuario: '9' }, kind: 'granted' },
    { row: { codigoUsuario: '9' }, kind: 'granted' },
  ])('judges the row $row as $kind', ({ row, kind }) => {
    expect(judgeSocketLogin(row, null).kind).toBe(kind);
  });

  it('keeps a saved token only for the same user', () => {
    const saved = new UserModel({ codigoUsuario: '9', token: 'tok-9' });
    const same = judgeSocketLogin({ idStatus: 0, codigoUsuario: '9' }, saved);
    const other = judgeSocketLogin({ idStatus: 0, codigoUsuario: '10' }, saved);
    expect(same.kind === 'granted' ? same.user.token : 'none').toBe('tok-9');
    // The other user is still granted access, but with a null token, so no request can go out
    // under the first user's session. The text 'none' stands for a refusal and would fail both
    // checks.
    expect(other.kind === 'granted' ? other.user.token : 'none').toBeNull();
  });
});

describe('UserService.attemptLogin online, measured from its start', () => {
  it('gives its two requests one budget: a slow login leaves the configuration only what is left', async () => {
    // Each answer takes 15 s: the login alone fits in the 20 s, the login and the configuration do not.
    await backEnd.emulator.setFaults({ http: 'slow-body', delayMs: 15_000 });
    // Only the timeout functions are faked. `setImmediate` stays real, so the loops below can let
    // actual network traffic proceed while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let outcome: LoginOutcome | null = null;
      // Timers already pending are counted first, so that only those added by the login are waited
      // for.
      const before = vi.getTimerCount();
      const running = login().then((ended) => (outcome = ended));
      /** Until the back end holds an answer back (its wait is one more timer), on the real network. */
      const answerHeld = async (timers: number): Promise<void> => {
        while (vi.getTimerCount() < timers) await new Promise((resolve) => setImmediate(resolve));
      };
      // The operation's budget, the request's own limit, and the back end's wait.
      await answerHeld(before + 3);
      await vi.advanceTimersByTimeAsync(15_000);
      while (backEnd.requestsTo('/api/login').length === 0)
        await new Promise((resolve) => setImmediate(resolve));
      // With a limit of 20,000 ms this advances 4,999 ms, to 19,999 ms after the start, where the
      // login must still be running. The next single millisecond reaches the limit and ends it;
      // the configuration's answer would have needed 30,000 ms.
      await vi.advanceTimersByTimeAsync(OPERATION_TIME_LIMIT_MS - 15_000 - 1);
      expect(outcome).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await running;
      expect(outcome).toMatchObject({ kind: 'failed', way: 'online' });
      expect(backEnd.utils.getItemBox(Constants.config)).toBeNull();
    } finally {
      // Real timers must return even when a check fails, or the clean-up and the tests after this
      // one would run on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('UserService.refreshConfig', () => {
  it('fetches the configuration again from the saved user and login form', async () => {
    await backEnd.loginDemo();
    // The saved configuration is cleared so that finding one afterwards proves a new fetch. The
    // second request counted below is that fetch; the first came from the demo login.
    await backEnd.utils.setItemBox(Constants.config, null);

    expect(await new UserService(backEnd.test.context).refreshConfig()).toBe(true);

    expect(backEnd.utils.getItemBox(Constants.config)).toBeInstanceOf(ConfigModel);
    expect(backEnd.requestsTo('/api/configuracao')).toHaveLength(2);
  });

  // Each row stops `refreshConfig` at a different check: the user record, the parsing of the form,
  // the type of its `cnpj`. All three come before `initConfigs`, so no request is sent.
  it.each([
    { case: 'no saved user', user: null, form: `{"user":"demo","cnpj":"${DEMO_CNPJ}"}` },
    {
      case: 'a login form that is not JSON',
      user: new UserModel({ token: 'session-token-1' }),
      form: 'not json',
    },
    {
      case: 'a login form without cnpj',
      user: new UserModel({ token: 'session-token-1' }),
      form: '{"user":"demo"}',
    },
  ])('is false with $case, changing nothing', async ({ user, form }) => {
    await backEnd.utils.setItemBox(Constants.user, user);
    await backEnd.utils.setItemBox(Constants.formLogin, form);

    expect(await new UserService(backEnd.test.context).refreshConfig()).toBe(false);

    expect(backEnd.utils.getItemBox(Constants.config)).toBeNull();
    expect(backEnd.requestsTo('/api/configuracao')).toHaveLength(0);
  });
});

describe('UserService.attemptLogin', () => {
  const attempt = (password = DEMO_PASSWORD, cnpj = DEMO_CNPJ, options = {}) =>
    new UserService(backEnd.test.context, options).attemptLogin(cnpj, DEMO_USER, password);

  it('grants a first login online and a later one through the store server', async () => {
    const first = expectGranted(await attempt(), 'online');
    // `attemptLogin` does not save the user record; its caller does, through `setUser`. Without
    // this line no token would be kept and the second login would go online too.
    new UserService(backEnd.test.context).setUser(first);
    expectGranted(await attempt(), 'socket');
    expect(backEnd.framesOf(Commands.login)).toBe(1);
  });

  it.each([
    { dialect: 'marked', way: 'online' },
    { dialect: 'marked', way: 'socket' },
    { dialect: 'status', way: 'socket' },
  ] as const)(
    "refuses a wrong password with the back end's own text ($way, refusals $dialect)",
    async ({ dialect, way }) => {
      // The online row needs no preparation, because a fresh back end has no stamp and the first
      // login goes online by itself.
      if (way === 'socket') await loggedInOnline(10);
      backEnd.emulator.setDialect({ storeRefusal: dialect });

      const outcome = await attempt('senha errada');

      // A refusal by the store server is a final answer: the way stays `socket`, and no online
      // login is tried after it.
      expect(outcome).toEqual({ kind: 'refused', way, message: 'Usuário ou senha inválidos' });
      expect(backEnd.framesOf(Commands.login)).toBe(way === 'socket' ? 1 : 0);
    },
  );

  it('refuses a store-server row without access even when it is not marked as an error', async () => {
    await loggedInOnline(10);
    backEnd.emulator.setDialect({ storeRefusal: 'status' });
    expect((await attempt('errada')).kind).toBe('refused');
  });

  it('falls back online after an unreadable store-server reply, and stamps the failure', async () => {
    await loggedInOnline(10);
    await backEnd.emulator.setFaults({ store: 'not-json' });

    const outcome = await attempt();

    expect(outcome).toMatchObject({ kind: 'granted', way: 'online' });
    // The stamp makes the logins that follow go straight online for a while, instead of asking the
    // store server again.
    expect(backEnd.utils.getItemBox(Constants.errorSocket)).toBeInstanceOf(Date);
    expect(backEnd.requestsTo('/api/login')).toHaveLength(2);
  });

  it('reads a store-server row holding codes as numbers as unreadable, and goes online', async () => {
    await loggedInOnline(10);
    backEnd.emulator.setDialect({ codes: 'number' });
    expect(await attempt()).toMatchObject({ kind: 'granted', way: 'online' });
    expect(backEnd.utils.getItemBox(Constants.errorSocket)).toBeInstanceOf(Date);
  });

  it('goes online for a CNPJ other than the one the configuration was fetched for', async () => {
    await loggedInOnline(10);
    const other = '11222333000181';

    const outcome = await attempt(DEMO_PASSWORD, other);

    expect(outcome).toEqual({ kind: 'refused', way: 'online', message: 'Empresa não cadastrada' });
    expect(backEnd.framesOf(Commands.login)).toBe(0);
    // A refused login never reaches `initConfigs`, so the saved configuration still belongs to the
    // first company.
    expect(backEnd.utils.getItemBox(Constants.configCnpj)).toBe(DEMO_CNPJ);
  });

  it('fails with no answer when the back end cannot be reached', async () => {
    await backEnd.emulator.setFaults({ http: 'empty-body' });
    expect(await attempt()).toMatchObject({ kind: 'failed', way: 'online' });
  });

  it('logs in a user whose name holds a lone surrogate, storing it made well-formed', async () => {
    backEnd.emulator.setDialect({ names: 'lone-surrogate' });
    const service = new UserService(backEnd.test.context);
    const outcome = await service.attemptLogin(DEMO_CNPJ, DEMO_USER, DEMO_PASSWORD);
    if (outcome.kind !== 'granted') throw new Error(`not granted: ${outcome.kind}`);
    // U+FFFD takes the place of the lone surrogate before the record is saved, so the name read
    // after the restart equals the one in the outcome.
    expect(outcome.user.nomeUsuario).toContain('\ufffd');
    service.setUser(outcome.user);
    await backEnd.restart();
    expect((backEnd.utils.getItemBox(Constants.user) as UserModel).nomeUsuario).toBe(
      outcome.user.nomeUsuario,
    );
  });

  it('ends as cancelled when its wait is cancelled, and publishes nothing after', async () => {
    await loggedInOnline(10);
    await backEnd.emulator.setFaults({ store: 'silent' });
    const cancel = new AbortController();
    const service = new UserService(backEnd.test.context);
    const outcome = service.attemptLogin(DEMO_CNPJ, DEMO_USER, DEMO_PASSWORD, { signal: cancel.signal });
    // The cancel has to fall while the reply is awaited, so the test waits until the command has
    // reached the store server.
    await expect.poll(() => backEnd.framesOf(Commands.login)).toBe(1);
    cancel.abort();
    expect(await outcome).toEqual({ kind: 'cancelled' });
    // No online login in the store server's place, and the store server is not counted as failed.
    expect(backEnd.requestsTo('/api/login')).toHaveLength(1);
    expect(backEnd.utils.getItemBox(Constants.errorSocket)).toBeNull();
  });
});
