import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeTcp } from '../../platform/node/tcp';
import type { TcpPort } from '../../platform/ports/tcp';
import { nextValue } from '../../testing/next_value';
import { createTestContext, type TestContext } from '../../testing/test_context';
import { Commands, Constants } from '../constants/constans';
import { ApiResponse, Status } from '../models/apiResponse/api_response';
import { ConfigModel } from '../models/config/config';
import { StoreModel } from '../models/store/store';
import type { LatestStream } from '../provider/latest_stream';
import { buildEnvelope } from './socket_frame';
import {
  CONNECT_TIME_LIMIT_MS,
  PUBLISH_DELAY_MS,
  REPLY_TIME_LIMIT_MS,
  SocketService,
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
  const host = uniqueLoopbackHost();
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
  );
  const server = options.listen === false ? null : await startTestStoreServer(host);
  const test = await createTestContext({ ports: { tcp: options.tcp ?? new NodeTcp() } });
  cleanups.push(async () => {
    await server?.close();
    await test.dispose();
  });
  await new UtilsService(test.context).setItemBox(
    Constants.config,
    new ConfigModel({ configuracao: 'C1', socket: host }),
  );
  const socket = new SocketService(
    test.context,
    options.defaultDelays === true ? options : { ...shortDelays, ...options },
  );
  return { test, server: server as TestStoreServer, socket, lines };
}

function collect<T>(stream: LatestStream<T>): T[] {
  const values: T[] = [];
  stream.listen((value) => values.push(value));
  return values;
}

const storesReply =
  '{"rows":[{"idStatus":0,"codigoLoja":"1","nomeLoja":"Centro"},{"codigoLoja":"2","nomeLoja":"Sul"},{"codigoLoja":"3","nomeLoja":"Norte"}]}';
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
    await seen.frame;
    expect(seen.bytes()).toEqual(Buffer.from(`119\r\n${envelope}`, 'utf8'));
  });

  it('announces the UTF-16 length: 127 characters with one "ã" are followed by 128 bytes', async () => {
    const { server, socket } = await setup();
    const payload = `ã${'a'.repeat(126)}`;
    expect(await socket.sendCommand(payload)).toBe(true);
    const seen = await server.connection(0);
    await seen.frame;
    const bytes = seen.bytes();
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('127\r\n');
    expect(bytes.length - 5).toBe(128);
    expect(bytes.subarray(5).toString('utf8')).toBe(payload);
  });
});

describe('routing by the active command', () => {
  it.each([
    {
      command: Commands.login,
      reply: '{ "rows" : [ {"codigoUsuario": "7", "nome": "Ana", "valor": 1.50} ] }',
      received: '{"codigoUsuario":"7","nome":"Ana","valor":1.50}',
      stores: undefined,
      tag: undefined,
    },
    {
      command: Commands.stores,
      reply: storesReply,
      received: storesReply,
      stores: ApiResponse.completed([
        new StoreModel({ codigoLoja: '1', nomeLoja: 'Centro' }),
        new StoreModel({ codigoLoja: '2', nomeLoja: 'Sul' }),
        new StoreModel({ codigoLoja: '3', nomeLoja: 'Norte' }),
      ]),
      tag: undefined,
    },
    {
      command: Commands.stores,
      reply: '{"rows":[{"idStatus":-1,"descStatus":"Usuário sem lojas"}]}',
      received: '{"rows":[{"idStatus":-1,"descStatus":"Usuário sem lojas"}]}',
      stores: ApiResponse.error<StoreModel[]>('Usuário sem lojas'),
      tag: undefined,
    },
    {
      command: 'SPC_OUTRA_COISA',
      reply: storesReply,
      received: storesReply,
      stores: undefined,
      tag: undefined,
    },
  ])('$command: receivedSubject gets $received', async ({ command, reply, received, stores }) => {
    const { test, server, socket } = await setup({ defaultDelays: true });
    const main = test.holders.main;
    main.setActiveCommand(command);
    const got = nextValue(main.receivedSubject);
    expect(await socket.sendCommand('{}')).toBe(true);
    const seen = await server.connection(0);
    await seen.frame;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    seen.socket.write(reply);
    expect(await got).toBe(received);
    await seen.closed;
    const published = collect(test.holders.store.listStores);
    await vi.advanceTimersByTimeAsync(PUBLISH_DELAY_MS - 1);
    expect(published).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(published).toEqual(stores === undefined ? [] : [stores]);
    expect(test.holders.tag.scannedTag.hasValue).toBe(false);
  });

  it('tag: the raw reply first, then the tag one second after it arrived', async () => {
    const { test, server, socket } = await setup({ defaultDelays: true });
    test.holders.main.setActiveCommand(Commands.tag);
    const got = nextValue(test.holders.main.receivedSubject);
    await socket.sendCommand('{}');
    const seen = await server.connection(0);
    await seen.frame;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    seen.socket.write(tagReply);
    expect(await got).toBe(tagReply);
    const tags = collect(test.holders.tag.scannedTag);
    await vi.advanceTimersByTimeAsync(PUBLISH_DELAY_MS - 1);
    expect(tags).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(tags).toHaveLength(1);
    expect(tags[0]?.status).toBe(Status.COMPLETED);
    expect(tags[0]?.data?.descricao).toBe('Pão de açúcar ã');
    expect(tags[0]?.data?.precoVenda).toBe(4.5);
    expect(test.holders.store.listStores.hasValue).toBe(false);
    await seen.closed;
  });
});

/** Lets asynchronous deliveries (asap scheduler, promise callbacks) run. */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('replies and connections', () => {
  it('a late reply is routed by the command its own connection was opened for, and closes only that one', async () => {
    const { test, server, socket } = await setup();
    const main = test.holders.main;
    main.setActiveCommand(Commands.tag);
    await socket.sendCommand('{"first":1}');
    const first = await server.connection(0);
    await first.frame;
    // "Lojas" opened while the tag reply is still on its way.
    main.setActiveCommand(Commands.stores);
    await socket.sendCommand('{"second":2}');
    const second = await server.connection(1);
    await second.frame;

    const tag = nextValue(test.holders.tag.scannedTag);
    const raw = nextValue(main.receivedSubject);
    first.socket.write(tagReply);
    expect(await raw).toBe(tagReply);
    await first.closed;
    expect((await tag).data?.plu).toBe('77');
    expect(test.holders.store.listStores.hasValue).toBe(false);
    expect(second.isClosed()).toBe(false);
    expect(main.activeCommand).toBe(Commands.stores);

    const stores = nextValue(test.holders.store.listStores);
    second.socket.write(storesReply);
    expect((await stores).data?.map((store) => store.codigoLoja)).toEqual(['1', '2', '3']);
    await second.closed;
  });

  it('drops a parsed reply that its caller no longer wants, and publishes nothing after a cancel', async () => {
    const { test, server, socket } = await setup();
    test.holders.main.setActiveCommand(Commands.tag);
    const published = collect(test.holders.tag.scannedTag);
    await socket.sendCommand('{}', { stillWanted: () => false });
    const unwanted = await server.connection(0);
    await unwanted.frame;
    unwanted.socket.write(tagReply);
    await unwanted.closed;

    const cancel = new AbortController();
    const noReply = vi.fn();
    await socket.sendCommand('{}', { signal: cancel.signal, onNoReply: noReply });
    const cancelled = await server.connection(1);
    await cancelled.frame;
    cancel.abort();
    await cancelled.closed;
    // A wanted reply afterwards: once it is published, the two before it would have been too.
    const wanted = nextValue(test.holders.tag.scannedTag);
    await socket.sendCommand('{}');
    const last = await server.connection(2);
    await last.frame;
    last.socket.write(tagReply);
    expect((await wanted).data?.plu).toBe('77');
    expect(published).toHaveLength(1);
    expect(noReply).not.toHaveBeenCalled();
    expect(test.holders.main.errorCall.hasValue).toBe(false);
  });

  it('gives up a connection whose reply does not come within the limit', async () => {
    const { test, server, socket } = await setup({ defaultDelays: true });
    const noReply = vi.fn();
    socket.onNoReply(noReply);
    test.holders.main.setActiveCommand(Commands.stores);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await socket.sendCommand('{}')).toBe(true);
    const seen = await server.connection(0);
    await seen.frame;
    const failed = nextValue(test.holders.main.errorCall);
    await vi.advanceTimersByTimeAsync(REPLY_TIME_LIMIT_MS - 1);
    await flush();
    expect(test.holders.main.errorCall.hasValue).toBe(false);
    expect(seen.isClosed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failed).toBe(true);
    await seen.closed;
    expect(noReply).toHaveBeenCalledTimes(1);
    expect(new UtilsService(test.context).getItemBox(Constants.errorSocket)).toBeInstanceOf(Date);
    // A reply too late for its connection publishes nothing.
    await vi.advanceTimersByTimeAsync(PUBLISH_DELAY_MS);
    expect(test.holders.store.listStores.hasValue).toBe(false);
  });

  it('treats a server that closes without replying like a reply that never came', async () => {
    const { test, server, socket } = await setup();
    const noReply = vi.fn();
    socket.onNoReply(noReply);
    await socket.sendCommand('{}');
    const seen = await server.connection(0);
    await seen.frame;
    const failed = nextValue(test.holders.main.errorCall);
    seen.socket.end();
    expect(await failed).toBe(true);
    expect(noReply).toHaveBeenCalledTimes(1);
  });

  it('a reply split at any byte gives exactly what the whole one gives', async () => {
    const { test, server, socket } = await setup();
    const main = test.holders.main;
    main.setActiveCommand(Commands.tag);
    const bytes = Buffer.from(tagReply, 'utf8');
    const tags = collect(test.holders.tag.scannedTag);
    const raws = collect(main.receivedSubject);
    for (let cut = 0; cut < bytes.length; cut++) {
      const raw = nextValue(main.receivedSubject);
      expect(await socket.sendCommand('{}')).toBe(true);
      const seen = await server.connection(cut);
      await seen.frame;
      if (cut > 0) {
        seen.socket.write(bytes.subarray(0, cut));
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      seen.socket.write(bytes.subarray(cut));
      expect(await raw).toBe(tagReply);
      await seen.closed;
    }
    await vi.waitFor(() => expect(tags).toHaveLength(bytes.length));
    expect(raws).toHaveLength(bytes.length);
    expect(new Set(raws)).toEqual(new Set([tagReply]));
    expect(tags).toHaveLength(bytes.length);
    for (const tag of tags) expect(tag.data?.toJson()).toEqual(tags[0]?.data?.toJson());
    expect(tags[0]?.data?.descricao).toBe('Pão de açúcar ã');
  });
});

describe('replies that cannot be read', () => {
  const malformed = Buffer.concat([
    Buffer.from('{"rows":[{"descricao":"P'),
    Buffer.from([0xff, 0xc3, 0x28]),
    Buffer.from('o"}]}'),
  ]);
  const noIdStatus = '{"rows":[{"codigoLoja":"1","nomeLoja":"Centro"}]}';
  it.each([
    {
      what: 'not JSON',
      reply: Buffer.from('Erro interno <html>'),
      commands: [Commands.login, Commands.stores, Commands.tag],
    },
    {
      what: 'no rows',
      reply: Buffer.from('{"linhas":[]}'),
      commands: [Commands.login, Commands.stores, Commands.tag],
    },
    {
      what: 'empty rows',
      reply: Buffer.from('{"rows":[]}'),
      commands: [Commands.login, Commands.stores, Commands.tag],
    },
    { what: 'a store list without idStatus', reply: Buffer.from(noIdStatus), commands: [Commands.stores] },
    {
      what: 'a store code given as a number',
      reply: Buffer.from('{"rows":[{"idStatus":0,"codigoLoja":1,"nomeLoja":"Centro"}]}'),
      commands: [Commands.stores],
    },
    {
      what: 'a price given as text',
      reply: Buffer.from('{"rows":[{"ean":"1","precoVenda":"12,90"}]}'),
      commands: [Commands.tag],
    },
    { what: 'malformed UTF-8', reply: malformed, commands: [Commands.login, Commands.stores, Commands.tag] },
  ])(
    '$what is taken as no reply: stamped, errorCall true, nothing published',
    async ({ reply, commands }) => {
      const { test, server, socket, lines } = await setup();
      const main = test.holders.main;
      const published = [...collect(test.holders.store.listStores), ...collect(test.holders.tag.scannedTag)];
      for (const [index, command] of commands.entries()) {
        main.setActiveCommand(command);
        const noReply = vi.fn();
        const failed = nextValue(main.errorCall);
        await socket.sendCommand('{}', { onNoReply: noReply });
        const seen = await server.connection(index);
        await seen.frame;
        seen.socket.write(reply);
        expect(await failed).toBe(true);
        expect(noReply).toHaveBeenCalledTimes(1);
        await seen.closed;
        expect(new UtilsService(test.context).getItemBox(Constants.errorSocket)).toBeInstanceOf(Date);
        await new UtilsService(test.context).setItemBox(Constants.errorSocket, null);
      }
      expect(published).toEqual([]);
      if (reply === malformed)
        expect(lines.some((line) => line.startsWith('Socket on error MalformedUtf8Error'))).toBe(true);
    },
  );

  it('a reply behind a byte-order mark is read as the reply', async () => {
    const { test, server, socket } = await setup();
    test.holders.main.setActiveCommand(Commands.tag);
    const tag = nextValue(test.holders.tag.scannedTag);
    await socket.sendCommand('{}');
    const seen = await server.connection(0);
    await seen.frame;
    seen.socket.write(Buffer.concat([Buffer.from([0xef, 0xbb]), Buffer.from([0xbf]), Buffer.from(tagReply)]));
    expect((await tag).data?.descricao).toBe('Pão de açúcar ã');
    expect(test.holders.main.errorCall.hasValue).toBe(false);
  });
});

describe('failed connections', () => {
  it('a refused connection stamps the failure, puts true on errorCall and returns false', async () => {
    const { test, socket, lines } = await setup({ listen: false });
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
    const { test, socket } = await setup();
    await new UtilsService(test.context).setItemBox(Constants.config, null);
    expect(await socket.openSocket()).toBe(false);
    expect(new UtilsService(test.context).getItemBox(Constants.errorSocket)).toBeInstanceOf(Date);
  });

  it.each([
    { limit: CONNECT_TIME_LIMIT_MS, options: {}, what: 'the 3-second limit' },
    { limit: 40, options: { connectTimeLimitMs: 40 }, what: 'the limit it was given' },
  ])('a connect that never completes fails at $what', async ({ limit, options }) => {
    let askedLimit = 0;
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
    expect(askedLimit).toBe(limit);
    expect(test.holders.main.errorCall.latest).toBe(true);
    expect(new UtilsService(test.context).getItemBox(Constants.errorSocket)).toBeInstanceOf(Date);
  });
});

describe('debug lines', () => {
  it('never carry the password, the con identifier or a token from a reply', async () => {
    const { test, server, socket, lines } = await setup();
    const secrets = ['s3nh@-secreta', 'C1', 'tok-9f8e7d'];
    const main = test.holders.main;
    main.setActiveCommand(Commands.login);
    await socket.sendCommand(
      buildEnvelope('C1', Commands.login, ['usuario', 'senha'], ['ana', 's3nh@-secreta']),
    );
    const login = await server.connection(0);
    await login.frame;
    const received = nextValue(main.receivedSubject);
    login.socket.write('{"rows":[{"codigoUsuario":"7","token":"tok-9f8e7d"}]}');
    await received;
    main.setActiveCommand(Commands.tag);
    await socket.sendCommand(buildEnvelope('C1', Commands.tag, ['codigoLido', 'codigoLoja'], ['789', '1']));
    const tag = await server.connection(1);
    await tag.frame;
    const unreadable = nextValue(main.errorCall);
    tag.socket.write('{"rows":[{"token":"tok-9f8e7d"');
    tag.socket.end();
    await unreadable;
    expect(lines.length).toBeGreaterThan(3);
    for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});
