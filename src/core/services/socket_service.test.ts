/*
 * Checks `SocketService` against a loopback server whose replies, silences and closes are scripted
 * byte by byte. A test sends a command, takes the matching server connection, awaits its frame and
 * only then answers, so the reply can't overtake the request. A failure can show in three places:
 * the command's own watch, the shared `errorCall` stream and the time saved under
 * `Constants.errorSocket`. The tests check which of these change, and also which must stay
 * untouched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeTcp } from '../../platform/node/tcp';
import type { TcpPort } from '../../platform/ports/tcp';
import { nextValue } from '../../testing/next_value';
import { createTestContext, type TestContext } from '../../testing/test_context';
import { Commands, Constants } from '../constants/constans';
import { ConfigModel } from '../models/config/config';
import { UnreadableReplyError } from './reply_rows';
import { buildEnvelope } from './socket_frame';
import {
  CONNECT_TIME_LIMIT_MS,
  ReplyTooLargeError,
  REPLY_TIME_LIMIT_MS,
  SocketClosedWithoutReplyError,
  SocketService,
  SocketTimeoutError,
  type CommandWatch,
  type SocketServiceOptions,
} from './socket_service';
import {
  startTestStoreServer,
  uniqueLoopbackHost,
  type TestStoreServer,
} from '../../testing/test_store_server';
import { shortDelays } from '../../testing/short_delays';
import { UtilsService } from './utils_service';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Setup {
  readonly test: TestContext;
  readonly server: TestStoreServer;
  readonly socket: SocketService;
  readonly lines: string[];
}

/** `defaultDelays` builds the channel as the app does; otherwise it publishes after `shortDelays`. */
async function setup(
  options: SocketServiceOptions & { tcp?: TcpPort; listen?: boolean; defaultDelays?: boolean } = {},
): Promise<Setup> {
  // Each setup has its own host and server, so connection indexes start at 0 in every test.
  const host = uniqueLoopbackHost();
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
  );
  // With `listen: false` nothing is started on the host, so a real connect to it is refused.
  const server = options.listen === false ? null : await startTestStoreServer(host);
  const test = await createTestContext({ ports: { tcp: options.tcp ?? new NodeTcp() } });
  // The server goes down before the context is disposed. The optional call covers setups that
  // never started one.
  cleanups.push(async () => {
    await server?.close();
    await test.dispose();
  });
  await new UtilsService(test.context).setItemBox(
    Constants.config,
    new ConfigModel({ configuracao: 'C1', socket: host }),
  );
  // The caller's options are spread last, so they win over `shortDelays`. With `defaultDelays` the
  // short values are left out entirely.
  const socket = new SocketService(
    test.context,
    options.defaultDelays === true ? options : { ...shortDelays, ...options },
  );
  // `server` is null when `listen` is false, whatever the type says, so tests using that option
  // must not touch it.
  return { test, server: server as TestStoreServer, socket, lines };
}

const storesReply =
  '{"rows":[{"idStatus":0,"codigoLoja":"1","nomeLoja":"Centro"},{"codigoLoja":"2","nomeLoja":"Sul"},{"codigoLoja":"3","nomeLoja":"Norte"}]}';
/**
 * The accented letters take two bytes each in UTF-8, so cutting this reply at every byte also cuts
 * through the middle of characters.
 */
const tagReply =
  '{"rows":[{"plu":"77","ean":"7891000100103","descricao":"Pão de açúcar ã","precoVenda":4.5,"idStatus":0}]}';

describe('frame', () => {
  it('writes the store-list example byte for byte', async () => {
    const { server, socket } = await setup();
    const envelope = buildEnvelope('C1', Commands.stores, ['codigoUsuario'], ['42']);
    expect(envelope).toBe(
      '{"con":"C1","type":"proc","text":"SPC_APP_MANAGER_LOJAS","parametrosNome":["codigoUsuario"],"parametrosValores":["42"]}',
    );
    expect(await socket.sendCommand(envelope)).toBe(true);
    const seen = await server.connection(0);
    // The frame must have arrived in full before `bytes()` is compared; the send resolving doesn't
    // show that the server has read it.
    await seen.frame;
    expect(seen.bytes()).toEqual(Buffer.from(`119\r\n${envelope}`, 'utf8'));
  });

  it('announces the UTF-16 length: 127 characters with one "ã" are followed by 128 bytes', async () => {
    const { server, socket } = await setup();
    // "ã" is one UTF-16 unit but two UTF-8 bytes: 1 + 126 = 127 units announced, 2 + 126 = 128
    // bytes sent.
    const payload = `ã${'a'.repeat(126)}`;
    expect(await socket.sendCommand(payload)).toBe(true);
    const seen = await server.connection(0);
    await seen.frame;
    const bytes = seen.bytes();
    // Three digits and CRLF make a five-byte prefix, which is why the payload is measured from
    // byte 5.
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('127\r\n');
    expect(bytes.length - 5).toBe(128);
    expect(bytes.subarray(5).toString('utf8')).toBe(payload);
  });
});

/** Lets asynchronous deliveries (asap scheduler, promise callbacks) run. */
async function flush(): Promise<void> {
  // Used before asserting that nothing happened, to give a late callback the chance to show
  // itself. `setImmediate` is not among the faked timers, so this also works while `setTimeout` is
  // faked.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A watch that records what its command heard. */
function recorder(extra: Partial<CommandWatch> = {}) {
  const replies: string[] = [];
  const noReplies: Error[] = [];
  // The placeholder is replaced at once, since a promise runs its executor synchronously. The
  // watch below therefore never calls the no-op.
  let resolveFirst: (value: string | Error) => void = () => undefined;
  // Settles with whichever callback comes first. Later calls can't change it and show only in the
  // two arrays, which is how a duplicate or unwanted report is noticed.
  const first = new Promise<string | Error>((resolve) => (resolveFirst = resolve));
  const watch: CommandWatch = {
    onReply: (text) => {
      replies.push(text);
      resolveFirst(text);
    },
    onNoReply: (reason) => {
      noReplies.push(reason);
      resolveFirst(reason);
    },
    ...extra,
  };
  return { watch, replies, noReplies, first };
}

describe('replies and connections', () => {
  it('hands each reply to the command whose connection it came on, and closes only that one', async () => {
    const { test, server, socket } = await setup();
    const main = test.holders.main;
    main.setActiveCommand(Commands.stores);
    const listing = recorder();
    // The send resolves once the command is out, not when its reply is in. That lets the test open
    // a second command while this one still waits.
    await socket.sendCommand('{"first":1}', listing.watch);
    const first = await server.connection(0);
    await first.frame;
    // A login started while the store list is still on its way.
    main.setActiveCommand(Commands.login);
    const login = recorder();
    await socket.sendCommand('{"second":2}', login.watch);
    const second = await server.connection(1);
    await second.frame;

    // The older command is answered while login is the active one. Routing by `activeCommand`
    // instead of by connection would hand this text to the login.
    first.socket.write(storesReply);
    expect(await listing.first).toBe(storesReply);
    await first.closed;
    expect(login.replies).toEqual([]);
    expect(second.isClosed()).toBe(false);

    second.socket.write(tagReply);
    // The content is a tag's, not a login's, and is delivered all the same: the channel passes
    // text on without judging it.
    expect(await login.first).toBe(tagReply);
    await second.closed;
    // Checked again at the end, to show that the second reply did not reach the first command as
    // well.
    expect(listing.replies).toEqual([storesReply]);
    // Nothing of either reply is published raw for another operation to take.
    expect(main.receivedSubject.hasValue).toBe(false);
  });

  it('a reply split at any byte gives exactly what the whole one gives', async () => {
    // The port tells how many bytes the client has taken, so the second piece is written only once
    // the first has arrived on its own: the split is forced, not hoped for.
    let taken = 0;
    // Waiters for the next chunk. They are taken out before being called, so each is released
    // once.
    const arrivals: Array<() => void> = [];
    const tcp = new NodeTcp();
    const counting: TcpPort = {
      connect: (host, port, timeoutMs, handlers) =>
        tcp.connect(host, port, timeoutMs, {
          ...handlers,
          onData: (chunk) => {
            // The count is updated and the chunk handed on before any waiter is released, so the
            // test resumes after the service has had that piece.
            taken += chunk.length;
            handlers.onData(chunk);
            for (const arrived of arrivals.splice(0)) arrived();
          },
        }),
    };
    const { server, socket } = await setup({ tcp: counting });
    const bytes = Buffer.from(tagReply, 'utf8');
    // Cut 0 sends the reply whole. Each round opens one connection, so `cut` also serves as the
    // connection index, and a round that opened two would put the rest out of step.
    for (let cut = 0; cut < bytes.length; cut++) {
      taken = 0;
      const command = recorder();
      expect(await socket.sendCommand('{}', command.watch)).toBe(true);
      const seen = await server.connection(cut);
      await seen.frame;
      if (cut > 0) {
        // The waiter is registered before the write; the other way round, a quick arrival could go
        // unnoticed and the round would hang.
        const firstArrived = new Promise<void>((resolve) => arrivals.push(resolve));
        seen.socket.write(bytes.subarray(0, cut));
        await firstArrived;
        expect(taken).toBe(cut);
      }
      seen.socket.write(bytes.subarray(cut));
      expect(await command.first).toBe(tagReply);
      // Waiting for the close keeps rounds apart, so no bytes from this one are counted in the
      // next.
      await seen.closed;
    }
  });

  it('a cancel closes the connection at once, and nothing is reported or stamped', async () => {
    const { test, server, socket } = await setup();
    const cancel = new AbortController();
    const command = recorder({ signal: cancel.signal });
    await socket.sendCommand('{}', command.watch);
    const seen = await server.connection(0);
    await seen.frame;
    cancel.abort();
    await seen.closed;
    // Closing could still trigger a delayed report, so the empty lists mean something only after
    // pending callbacks have run.
    await flush();
    expect(command.replies).toEqual([]);
    expect(command.noReplies).toEqual([]);
    // A cancelled command says nothing about the server's health, so neither the stream nor the
    // saved time may change.
    expect(test.holders.main.errorCall.hasValue).toBe(false);
    expect(new UtilsService(test.context).getItemBox(Constants.errorSocket)).toBeNull();
  });

  it('gives up at the reply limit counted from the start of connecting, a slow connect included', async () => {
    let connected: () => void = () => undefined;
    const tcp = new NodeTcp();
    const slowToConnect: TcpPort = {
      connect: async (host, port, timeoutMs, handlers) => {
        // Holds the connect open until the test calls `connected`, which takes the place of a slow
        // network.
        await new Promise<void>((resolve) => (connected = resolve));
        return tcp.connect(host, port, timeoutMs, handlers);
      },
    };
    // The exported limits are what is measured here, so the service is built without the shortened
    // delays.
    const { test, server, socket } = await setup({ tcp: slowToConnect, defaultDelays: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const command = recorder();
    const sending = socket.sendCommand('{}', command.watch);
    // The connect finishes 500 ms before its own limit, so only the reply limit can end this
    // command.
    await vi.advanceTimersByTimeAsync(CONNECT_TIME_LIMIT_MS - 500);
    connected();
    expect(await sending).toBe(true);
    const seen = await server.connection(0);
    await seen.frame;
    // Together with the wait above this adds up to one millisecond less than the reply limit,
    // counted from the send. A limit that started only after connecting would have far more time
    // left, and the last millisecond below would not reach it.
    await vi.advanceTimersByTimeAsync(REPLY_TIME_LIMIT_MS - (CONNECT_TIME_LIMIT_MS - 500) - 1);
    await flush();
    expect(command.noReplies).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await command.first).toBeInstanceOf(SocketTimeoutError);
    await seen.closed;
    expect(test.holders.main.errorCall.latest).toBe(true);
    expect(new UtilsService(test.context).getItemBox(Constants.errorSocket)).toBeInstanceOf(Date);
  });

  it('treats a server that closes without replying like a reply that never came', async () => {
    const { test, server, socket } = await setup();
    const command = recorder();
    await socket.sendCommand('{}', command.watch);
    const seen = await server.connection(0);
    await seen.frame;
    // Ends the connection without having written a byte, so there is no partial reply to read.
    seen.socket.end();
    expect(await command.first).toBeInstanceOf(SocketClosedWithoutReplyError);
    expect(test.holders.main.errorCall.latest).toBe(true);
  });

  it('refuses a reply past its size limit without reading on, and does not count it as a failed store server', async () => {
    const { test, server, socket } = await setup();
    const command = recorder({ maxReplyBytes: 1000 });
    await socket.sendCommand('{}', command.watch);
    const seen = await server.connection(0);
    await seen.frame;
    // The reply is complete, well-formed JSON of more than 2000 bytes against a limit of 1000, so
    // size is the only ground for refusing it.
    seen.socket.write(`{"rows":[{"etiqueta":"${'x'.repeat(2000)}"}]}`);
    expect(await command.first).toBeInstanceOf(ReplyTooLargeError);
    await seen.closed;
    // The server did answer, so unlike a timeout this leaves no mark of a failed connection.
    expect(test.holders.main.errorCall.hasValue).toBe(false);
    expect(new UtilsService(test.context).getItemBox(Constants.errorSocket)).toBeNull();
  });
});

describe('replies that cannot be read as text', () => {
  it('malformed UTF-8 is no reply: stamped, errorCall true', async () => {
    const { test, server, socket, lines } = await setup();
    const command = recorder();
    await socket.sendCommand('{}', command.watch);
    const seen = await server.connection(0);
    await seen.frame;
    // The JSON around the three raw bytes is complete, so the encoding alone makes this reply
    // unreadable: 0xff can't occur in UTF-8, and 0x28 can't follow 0xc3.
    seen.socket.write(
      Buffer.concat([
        Buffer.from('{"rows":[{"descricao":"P'),
        Buffer.from([0xff, 0xc3, 0x28]),
        Buffer.from('o"}]}'),
      ]),
    );
    expect(await command.first).toBeInstanceOf(UnreadableReplyError);
    expect(command.replies).toEqual([]);
    expect(test.holders.main.errorCall.latest).toBe(true);
    expect(new UtilsService(test.context).getItemBox(Constants.errorSocket)).toBeInstanceOf(Date);
    expect(lines.some((line) => line.startsWith('Socket on error MalformedUtf8Error'))).toBe(true);
  });

  it('a reply behind a byte-order mark is read as the reply', async () => {
    const { test, server, socket } = await setup();
    const command = recorder();
    await socket.sendCommand('{}', command.watch);
    const seen = await server.connection(0);
    await seen.frame;
    seen.socket.write(Buffer.concat([Buffer.from([0xef, 0xbb]), Buffer.from([0xbf]), Buffer.from(tagReply)]));
    // The mark must be gone from the text handed over, or this exact comparison would fail.
    expect(await command.first).toBe(tagReply);
    expect(test.holders.main.errorCall.hasValue).toBe(false);
  });
});

describe('failed connections', () => {
  it('a refused connection stamps the failure, puts true on errorCall and returns false', async () => {
    const { test, socket, lines } = await setup({ listen: false });
    // Taken before the send, so that the saved time can be shown to come from this failure.
    const before = Date.now();
    const failed = nextValue(test.holders.main.errorCall);
    expect(await socket.sendCommand('{}')).toBe(false);
    expect(await failed).toBe(true);
    const stamp = new UtilsService(test.context).getItemBox(Constants.errorSocket);
    expect(stamp).toBeInstanceOf(Date);
    expect((stamp as Date).getTime()).toBeGreaterThanOrEqual(before);
    expect(lines.some((line) => line.startsWith("can't connect to socket "))).toBe(true);
    expect(lines.some((line) => line.startsWith("can't send command "))).toBe(true);
  });

  it('no saved configuration fails the same way', async () => {
    // The server is running here, which leaves the missing configuration as the only cause of
    // failure.
    const { test, socket } = await setup();
    await new UtilsService(test.context).setItemBox(Constants.config, null);
    expect(await socket.sendCommand('{}')).toBe(false);
    expect(new UtilsService(test.context).getItemBox(Constants.errorSocket)).toBeInstanceOf(Date);
  });

  // The first case pins the default limit, the second that `connectTimeLimitMs` replaces it. Both
  // are measured on faked time, so neither really waits.
  it.each([
    { limit: CONNECT_TIME_LIMIT_MS, options: {}, what: 'the 3-second limit' },
    { limit: 40, options: { connectTimeLimitMs: 40 }, what: 'the limit it was given' },
  ])('a connect that never completes fails at $what', async ({ limit, options }) => {
    let askedLimit = 0;
    // This port notes the limit it is given but never acts on it, so the service's own timer has
    // to end the send.
    const neverConnects: TcpPort = {
      connect: (_host, _port, timeoutMs) => {
        askedLimit = timeoutMs;
        return new Promise(() => undefined);
      },
    };
    const { test, socket } = await setup({ tcp: neverConnects, listen: false, ...options });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const sending = socket.sendCommand('{}').finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await sending).toBe(false);
    // The port must be handed the same limit that the service enforces itself.
    expect(askedLimit).toBe(limit);
    expect(test.holders.main.errorCall.latest).toBe(true);
    expect(new UtilsService(test.context).getItemBox(Constants.errorSocket)).toBeInstanceOf(Date);
  });
});

describe('debug lines', () => {
  it('never carry the password, the con identifier or a token from a reply', async () => {
    const { test, server, socket, lines } = await setup();
    // The texts to search for: the password sent, the con identifier and the token in the replies.
    // Each must match what the commands and replies below really carry.
    const secrets = ['s3nh@-secreta', 'C1', 'tok-9f8e7d'];
    const main = test.holders.main;
    main.setActiveCommand(Commands.login);
    await socket.sendCommand(
      buildEnvelope('C1', Commands.login, ['usuario', 'senha'], ['ana', 's3nh@-secreta']),
      recorder().watch,
    );
    const login = await server.connection(0);
    await login.frame;
    login.socket.write('{"rows":[{"codigoUsuario":"7","token":"tok-9f8e7d"}]}');
    await login.closed;
    // What a command makes of an unreadable reply may quote it; only the kind of fault is logged.
    await socket.reportUnreadable(new SyntaxError('Unexpected token in {"token":"tok-9f8e7d"}'));
    main.setActiveCommand(Commands.tag);
    await socket.sendCommand(buildEnvelope('C1', Commands.tag, ['codigoLido', 'codigoLoja'], ['789', '1']));
    const tag = await server.connection(1);
    await tag.frame;
    // Cutting the reply off inside the JSON and then closing takes the path of an incomplete
    // reply, whose log line must not quote the text received so far.
    tag.socket.write('{"rows":[{"token":"tok-9f8e7d"');
    tag.socket.end();
    await tag.closed;
    // Guards against a run that logged next to nothing, in which the search below would pass
    // without meaning much.
    expect(lines.length).toBeGreaterThan(3);
    for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});
