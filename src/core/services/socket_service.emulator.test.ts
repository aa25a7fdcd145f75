/*
 * Drives `SocketService` against the store-server emulator, first over plain TCP and over the
 * relay, then with faults, a blocked listener and a check of the logged text. One emulator serves
 * the whole file, so its fault settings are shared state that has to be put back after each test.
 * `channel` builds a fresh context and service per test, and `exchange` turns the two reply
 * callbacks into one promise that the tests can await.
 */
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DEMO_CONNECTION_ID,
  DEMO_PASSWORD,
  DEMO_PRODUCT_EAN,
  DEMO_STORE,
  DEMO_USER,
  DEMO_USER_CODE,
} from '../../../emulator/demo';
import { startTestEmulator, type TestEmulator } from '../../../emulator/test_support';
import { NodeTcp, TcpConnectTimeoutError } from '../../platform/node/tcp';
import type { TcpConnection, TcpPort } from '../../platform/ports/tcp';
import { RelayTcp } from '../../platform/web/relay_tcp';
import { nextValue } from '../../testing/next_value';
import { shortDelays } from '../../testing/short_delays';
import { createTestContext, type TestContext } from '../../testing/test_context';
import { DEMO_BASIC_CREDENTIAL } from '../config/settings';
import { Commands, Constants } from '../constants/constans';
import { parseJsonObject, type JsonObject } from '../json';
import { ConfigModel } from '../models/config/config';
import { buildEnvelope } from './socket_frame';
import { UnreadableReplyError } from './reply_rows';
import { CONNECT_TIME_LIMIT_MS, SocketService, SocketTimeoutError, SOCKET_PORT } from './socket_service';
import { startBlockedListener, uniqueLoopbackHost } from '../../testing/test_store_server';
import { UtilsService } from './utils_service';

let emulator: TestEmulator;
beforeAll(async () => {
  emulator = await startTestEmulator({ faults: { delayMs: 200 } });
});
afterAll(async () => {
  await emulator.close();
});

const cleanups: Array<() => Promise<void> | void> = [];
// Real timers come back first, so that the awaited steps after them can't hang on a faked
// `setTimeout`. The 200 ms delay is set again because resetting the faults is not relied on to
// restore the value given at start.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await emulator.resetFaults();
  await emulator.setFaults({ delayMs: 200 });
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Channel {
  readonly test: TestContext;
  readonly socket: SocketService;
  readonly lines: string[];
}

async function channel(tcp: TcpPort, host = emulator.storeHost, replyTimeLimitMs?: number): Promise<Channel> {
  const lines: string[] = [];
  // The spy is in place before the context is created, so lines logged during setup are captured
  // too. `lines` is a live array that keeps growing while the test runs.
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
  );
  const test = await createTestContext({ ports: { tcp } });
  cleanups.push(() => test.dispose());
  await new UtilsService(test.context).setItemBox(
    Constants.config,
    new ConfigModel({ configuracao: DEMO_CONNECTION_ID, socket: host }),
  );
  // The limit is left out altogether when none is given. A key set to undefined would still
  // overwrite an earlier value in a spread.
  const socket = new SocketService(test.context, {
    ...shortDelays,
    ...(replyTimeLimitMs === undefined ? {} : { replyTimeLimitMs }),
  });
  return { test, socket, lines };
}

const loginEnvelope = (): string =>
  buildEnvelope(DEMO_CONNECTION_ID, Commands.login, ['usuario', 'senha'], [DEMO_USER, DEMO_PASSWORD]);
const storesEnvelope = (): string =>
  buildEnvelope(DEMO_CONNECTION_ID, Commands.stores, ['codigoUsuario'], [DEMO_USER_CODE]);
const tagEnvelope = (): string =>
  buildEnvelope(
    DEMO_CONNECTION_ID,
    Commands.tag,
    ['codigoLido', 'codigoLoja'],
    [DEMO_PRODUCT_EAN, DEMO_STORE],
  );

/**
 * Factories rather than ready ports: this table is read while tests are being collected, before
 * `beforeAll` has started the emulator, so `emulator.relayUrl` can only be read inside a test.
 */
const adapters: Array<[string, () => TcpPort]> = [
  ['NodeTcp', () => new NodeTcp()],
  ['RelayTcp', () => new RelayTcp(emulator.relayUrl, (url) => new WebSocket(url))],
];

/** One command's reply text, or the reason it brought none. */
function exchange(socket: SocketService, envelope: string): Promise<string | Error> {
  // A missing reply resolves with its reason instead of rejecting, so tests can assert on the
  // error's class. Rejection is kept for a command that was not sent, where neither callback can
  // be counted on to settle the promise.
  return new Promise((resolve, reject) => {
    socket
      .sendCommand(envelope, { onReply: resolve, onNoReply: resolve })
      .then((sent) => (sent ? undefined : reject(new Error('not sent'))), reject);
  });
}

function rowsOfText(reply: string | Error): JsonObject[] {
  // Rethrowing the reason makes a failed exchange show its real cause instead of a parse error.
  if (reply instanceof Error) throw reply;
  const rows = parseJsonObject(reply)['rows'];
  if (!Array.isArray(rows)) throw new Error('no rows');
  return rows as JsonObject[];
}

describe.each(adapters)('the store server through %s', (_name, makeTcp) => {
  it('logs in, lists the stores and looks a tag up', async () => {
    const { socket } = await channel(makeTcp());

    const [row] = rowsOfText(await exchange(socket, loginEnvelope()));
    expect(row?.['codigoUsuario']).toBe(DEMO_USER_CODE);
    expect(typeof row?.['token']).toBe('string');

    const stores = rowsOfText(await exchange(socket, storesEnvelope()));
    expect(stores.map((store) => store['codigoLoja'])).toEqual(['1', '2', '3']);

    const [tag] = rowsOfText(await exchange(socket, tagEnvelope()));
    expect(tag?.['ean']).toBe(DEMO_PRODUCT_EAN);
  });

  it('a reply split by the server gives what the whole one gives', async () => {
    const { socket } = await channel(makeTcp());
    // The baseline is taken before the fault is switched on. The type check below matters because
    // a failed exchange would also give a value to compare with.
    const expected = await exchange(socket, tagEnvelope());
    expect(typeof expected).toBe('string');
    await emulator.setFaults({ store: 'split' });
    for (let round = 0; round < 10; round++) expect(await exchange(socket, tagEnvelope())).toBe(expected);
  });

  it('a refused connection fails the send and stamps the failure', async () => {
    const { test, socket } = await channel(makeTcp());
    await emulator.setFaults({ store: 'refuse' });
    // The wait begins before the send, so a value published while the send is failing is not
    // missed.
    const failed = nextValue(test.holders.main.errorCall);
    expect(await socket.sendCommand(storesEnvelope())).toBe(false);
    expect(await failed).toBe(true);
    expect(new UtilsService(test.context).getItemBox(Constants.errorSocket)).toBeInstanceOf(Date);
  });
});

describe('store-server faults', () => {
  it('malformed UTF-8 is taken as no reply: stamped, and the caller told to go online', async () => {
    const { test, socket, lines } = await channel(new NodeTcp());
    await emulator.setFaults({ store: 'malformed-utf8' });
    const failed = nextValue(test.holders.main.errorCall);
    // The caller gets the general error class, while the log line checked below names the specific
    // decoding fault.
    expect(await exchange(socket, tagEnvelope())).toBeInstanceOf(UnreadableReplyError);
    expect(await failed).toBe(true);
    expect(new UtilsService(test.context).getItemBox(Constants.errorSocket)).toBeInstanceOf(Date);
    expect(lines.some((line) => line.startsWith('Socket on error MalformedUtf8Error'))).toBe(true);
  });

  it('a silent server is given up at the reply limit', async () => {
    // A 300 ms limit keeps this test short, as it runs on real timers.
    const { test, socket } = await channel(new NodeTcp(), emulator.storeHost, 300);
    await emulator.setFaults({ store: 'silent' });
    expect(await exchange(socket, tagEnvelope())).toBeInstanceOf(SocketTimeoutError);
    expect(test.holders.main.errorCall.latest).toBe(true);
    expect(new UtilsService(test.context).getItemBox(Constants.errorSocket)).toBeInstanceOf(Date);
  });

  it('a slow server is waited for within the limit', async () => {
    const { socket } = await channel(new NodeTcp());
    await emulator.setFaults({ store: 'slow', delayMs: 300 });
    expect(rowsOfText(await exchange(socket, tagEnvelope()))[0]?.['ean']).toBe(DEMO_PRODUCT_EAN);
  });
});

describe('connect time limit', () => {
  it('a listener whose backlog is full fails the send at 3 seconds', async () => {
    // A host of its own keeps this listener apart from the emulator, which the other tests reach
    // at `emulator.storeHost`.
    const host = uniqueLoopbackHost();
    const listener = await startBlockedListener(host, SOCKET_PORT);
    cleanups.push(() => listener.close());
    const tcp = new NodeTcp();
    const queued: TcpConnection[] = [];
    // The closure reads `queued` at teardown, so connections added later are closed too. As
    // cleanups run in reverse, they close before the listener does.
    cleanups.push(async () => {
      for (const connection of queued) await connection.close();
    });
    // Fill the kernel's accept queue until a connect no longer completes.
    for (;;) {
      try {
        // A connect that completes is kept open to hold its place in the queue. The first one to
        // exceed 200 ms shows that the queue is full and ends the loop.
        queued.push(
          await tcp.connect(host, SOCKET_PORT, 200, {
            onData: () => undefined,
            onError: () => undefined,
            onEnd: () => undefined,
          }),
        );
      } catch (error) {
        // Any other failure, such as a refused connection, fails the test here instead of passing
        // for a full queue.
        expect(error).toBeInstanceOf(TcpConnectTimeoutError);
        break;
      }
      // Stands outside the `try`, so the `catch` can't swallow it. It stops the loop at the ninth
      // open connection.
      if (queued.length > 8) throw new Error('the backlog never filled');
    }
    const { test, socket, lines } = await channel(tcp, host);
    // Timers are faked only now, because filling the queue needed real 200 ms timeouts. Just the
    // two timeout functions are replaced, so socket events still arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const sending = socket.sendCommand(tagEnvelope()).finally(() => (settled = true));
    // One millisecond short of the limit the send must still be pending. The next millisecond must
    // end it, which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(CONNECT_TIME_LIMIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await sending).toBe(false);
    expect(test.holders.main.errorCall.latest).toBe(true);
    expect(lines.some((line) => line.startsWith("can't connect to socket "))).toBe(true);
  });
});

describe('debug lines', () => {
  it('carry no password, con identifier, token or credential through a whole run', async () => {
    const { socket, lines } = await channel(new NodeTcp());
    const token = rowsOfText(await exchange(socket, loginEnvelope()))[0]?.['token'];
    // The token is issued during the run, so it must be read from the reply. Without one the
    // search below would prove nothing about tokens.
    if (typeof token !== 'string') throw new Error('the login row carries no token');
    await exchange(socket, storesEnvelope());
    await exchange(socket, tagEnvelope());
    // A failing login is included because error paths write log lines of their own.
    await emulator.setFaults({ store: 'malformed-utf8' });
    await exchange(socket, loginEnvelope());

    // Shows that capturing works: with an empty list the loop below would pass without checking a
    // line.
    expect(lines).toContain('Socket connected');
    const secrets = [DEMO_PASSWORD, DEMO_CONNECTION_ID, token, DEMO_BASIC_CREDENTIAL];
    for (const line of [...lines, ...emulator.lines])
      for (const secret of secrets) expect(line).not.toContain(secret);
  });
});
