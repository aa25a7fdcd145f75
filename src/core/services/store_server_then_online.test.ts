/*
 * Runs the tag lookup, the store listing and the login against an emulated back end and checks how
 * each ends when the store server answers, fails, sends too much or is cancelled. A table wraps
 * the three services in one run function that reduces their different results to an Ending, so the
 * same cases loop over all of them. Besides the ending, the cases check the online request count
 * and the saved failure stamp. A last group moves faked timers through the reply limit and then
 * the operation limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_CNPJ, DEMO_PASSWORD, DEMO_PRODUCT_EAN, DEMO_USER } from '../../../emulator/demo';
import type { Dialect } from '../../../emulator/dialects';
import type { Faults } from '../../../emulator/faults';
import { startBackEnd, type BackEndFixture } from '../../testing/back_end_fixture';
import { shortDelays } from '../../testing/short_delays';
import { Commands, Constants } from '../constants/constans';
import { Status } from '../models/apiResponse/api_response';
import { OPERATION_TIME_LIMIT_MS } from './operation_limits';
import { REPLY_TIME_LIMIT_MS, type SocketServiceOptions } from './socket_service';
import { StoreService } from './store_service';
import { TagScanService } from './tag_scan_service';
import { UserService } from './user_service';

/*
 * The lookup, the listing and the login ask the store server, then online, by one routine: each
 * situation of the store server ends the same way for all three.
 */
let backEnd: BackEndFixture;

beforeEach(async () => {
  // A new back end for each test: the cases compare absolute request counts and expect no failure
  // stamp at the start.
  backEnd = await startBackEnd();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await backEnd.loginDemo();
  backEnd.chooseDemoStore();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await backEnd.dispose();
});

/** How an operation ended, as its caller sees it. */
type Ending = 'answered' | 'failed' | 'dropped';

interface Feature {
  readonly command: string;
  readonly onlinePath: string;
  run(options: SocketServiceOptions, signal?: AbortSignal): Promise<Ending>;
}

/**
 * The table is built while the module loads, before backEnd is assigned, so the fixture may only
 * be touched inside run.
 */
const features: Record<'lookup' | 'listing' | 'login', Feature> = {
  lookup: {
    command: Commands.tag,
    onlinePath: '/api/etiqueta',
    run: (options, signal) =>
      new TagScanService(backEnd.test.context, options)
        .searchTagSocket(DEMO_PRODUCT_EAN, signal === undefined ? {} : { signal })
        .then(
          (shown): Ending => (shown ? 'answered' : 'dropped'),
          (): Ending => 'failed',
        ),
  },
  listing: {
    command: Commands.stores,
    onlinePath: '/api/loja',
    run: async (options, signal) => {
      // The call's own result does not tell a shown list from a cancelled one, so only a rejection
      // is decided here; the rest is read from the published state.
      const ended = await new StoreService(backEnd.test.context, options)
        .listStoresSocket(signal === undefined ? {} : { signal })
        .then(
          () => true,
          () => false,
        );
      if (!ended) return 'failed';
      // A list counts as answered only when completed with at least one row; nothing published,
      // another status or an empty list all become dropped.
      const latest = backEnd.test.holders.store.listStores.latest;
      return latest?.status === Status.COMPLETED && (latest.data?.length ?? 0) > 0 ? 'answered' : 'dropped';
    },
  },
  login: {
    command: Commands.login,
    onlinePath: '/api/login',
    run: async (options, signal) => {
      const outcome = await new UserService(backEnd.test.context, options).attemptLogin(
        DEMO_CNPJ,
        DEMO_USER,
        DEMO_PASSWORD,
        signal === undefined ? {} : { signal },
      );
      if (outcome.kind === 'granted') return 'answered';
      return outcome.kind === 'cancelled' ? 'dropped' : 'failed';
    },
  },
};

const names = Object.keys(features) as Array<keyof typeof features>;

/** Online requests of the feature after the demo login (which made one login request itself). */
function onlineRequests(feature: Feature): number {
  // A login that goes online once leaves two requests on its path, and 2 - 1 gives the 1 the table
  // expects.
  return backEnd.requestsTo(feature.onlinePath).length - (feature.command === Commands.login ? 1 : 0);
}

describe.each(names)('the %s', (name) => {
  const feature = features[name];

  it.each<{
    what: string;
    faults?: Partial<Faults>;
    dialect?: Partial<Dialect>;
    online: number;
    stamped: boolean;
  }>([
    { what: 'answers through the store server', online: 0, stamped: false },
    {
      what: 'goes online at once when the command cannot be sent',
      faults: { store: 'refuse' },
      online: 1,
      stamped: true,
    },
    {
      what: 'goes online when no reply comes in time',
      faults: { store: 'silent' },
      online: 1,
      stamped: true,
    },
    {
      what: 'goes online after a reply that is not JSON',
      faults: { store: 'not-json' },
      online: 1,
      stamped: true,
    },
    {
      what: 'goes online after a reply with no rows',
      faults: { store: 'empty-rows' },
      online: 1,
      stamped: true,
    },
    { what: 'reads a reply just under its size limit', dialect: { size: 'big' }, online: 0, stamped: false },
  ])('$what', async ({ faults, dialect, online, stamped }) => {
    if (faults !== undefined) await backEnd.emulator.setFaults(faults);
    if (dialect !== undefined) backEnd.emulator.setDialect(dialect);

    // Only a silent store server is waited for less than the real limit.
    const limit = faults?.store === 'silent' ? { replyTimeLimitMs: 300 } : {};
    // Every row must end answered, so only the online count and the stamp tell which way the
    // answer came.
    expect(await feature.run({ ...shortDelays, ...limit })).toBe('answered');

    expect(backEnd.test.holders.main.activeCommand).toBe(feature.command);
    expect(onlineRequests(feature)).toBe(online);
    expect(backEnd.utils.getItemBox(Constants.errorSocket) instanceof Date).toBe(stamped);
  });

  it('refuses a reply far past its size limit with its own failure, neither online nor stamped', async () => {
    backEnd.emulator.setDialect({ size: 'huge' });

    // SocketService reports an oversized reply straight to onNoReply, bypassing reportNoReply,
    // which would have written the stamp.
    expect(await feature.run(shortDelays)).toBe('failed');

    expect(onlineRequests(feature)).toBe(0);
    expect(backEnd.utils.getItemBox(Constants.errorSocket)).toBeNull();
  });

  it('on a cancel closes its connection at once, goes nowhere else and stamps nothing', async () => {
    await backEnd.emulator.setFaults({ store: 'silent' });
    const cancel = new AbortController();

    const ending = feature.run(shortDelays, cancel.signal);
    // The abort must hit a connection already waiting for its reply; aborted earlier, sendCommand
    // could return before opening one or writing the frame.
    await expect.poll(() => backEnd.framesOf(feature.command)).toBe(1);
    cancel.abort();

    expect(await ending).toBe('dropped');
    expect(onlineRequests(feature)).toBe(0);
    expect(backEnd.utils.getItemBox(Constants.errorSocket)).toBeNull();
  });
});

describe.each(names)('the %s, measured from its start', (name) => {
  const feature = features[name];

  it('ends within the operation limit when neither way answers, the store server part included', async () => {
    const lines: string[] = [];
    // Replaces the silent mock with a recording one; the wait below needs an entry that equals the
    // connection message exactly.
    vi.spyOn(console, 'log').mockImplementation(
      (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
    );
    await backEnd.emulator.setFaults({ store: 'silent', http: 'slow-body', delayMs: 600_000 });
    // Faked before the run starts, so the limits it schedules follow the fake clock, while network
    // events still arrive in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let ending: Ending | null = null;
      // Not awaited here: ending stays null until the run settles, which lets the test check that
      // it is still waiting.
      const running = feature.run(shortDelays).then((result) => (ending = result));
      // Connected on the real network before the clock moves (setImmediate is not faked).
      while (!lines.includes('Socket connected')) await new Promise((resolve) => setImmediate(resolve));
      // The store server is asked first and given up on at its own limit: its failure is stamped then.
      await vi.advanceTimersByTimeAsync(REPLY_TIME_LIMIT_MS - 1);
      // The reply timer starts before connecting and the fake clock stood still meanwhile, so with
      // a limit of 8000 ms nothing is stamped at 7999.
      expect(backEnd.utils.getItemBox(Constants.errorSocket)).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(backEnd.utils.getItemBox(Constants.errorSocket)).toBeInstanceOf(Date);
      // Online never answers either; the operation's own limit ends it.
      await vi.advanceTimersByTimeAsync(OPERATION_TIME_LIMIT_MS - REPLY_TIME_LIMIT_MS - 1);
      // The advances add up to one millisecond less than the operation limit, which shows that the
      // limit counts from the start and not from the switch to online.
      expect(ending).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await running;
      expect(ending).toBe('failed');
    } finally {
      // In a finally block, so a failed expectation cannot leave faked timers to the teardown and
      // the next test.
      vi.useRealTimers();
    }
  });
});
