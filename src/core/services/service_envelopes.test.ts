/*
 * Runs login, store listing and tag lookup against a real TCP server on loopback and pins the
 * exact payload each one sends. Each table row starts its service call without awaiting it. The
 * test then reads the frame, checks it, writes the reply by hand and only afterwards awaits the
 * result. Awaiting the result any earlier would hang, because the server answers only when the
 * test writes.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { NodeTcp } from '../../platform/node/tcp';
import { createTestContext, type TestContext } from '../../testing/test_context';
import { Commands, Constants } from '../constants/constans';
import { ConfigModel } from '../models/config/config';
import { StoreModel } from '../models/store/store';
import { UserModel } from '../models/user/user';
import { StoreService } from './store_service';
import { TagScanService } from './tag_scan_service';
import {
  startTestStoreServer,
  uniqueLoopbackHost,
  type TestStoreServer,
} from '../../testing/test_store_server';
import { UserService } from './user_service';
import { UtilsService } from './utils_service';

/**
 * Teardown steps run newest first, and `splice(0)` empties the list as it is read, so no step runs
 * again after the next test.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(): Promise<{ test: TestContext; server: TestStoreServer }> {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const host = uniqueLoopbackHost();
  const server = await startTestStoreServer(host);
  const test = await createTestContext({ ports: { tcp: new NodeTcp() } });
  cleanups.push(async () => {
    await server.close();
    await test.dispose();
  });
  // The service finds the server through this saved record: `socket` is the host to connect to,
  // and `configuracao` comes back as `con` in the envelopes below.
  await new UtilsService(test.context).setItemBox(
    Constants.config,
    new ConfigModel({ configuracao: 'C1', socket: host }),
  );
  test.holders.main.setUser(new UserModel({ codigoUsuario: '42', token: 'tok' }));
  // A recent online login of this company: the next login goes to the store server.
  const utils = new UtilsService(test.context);
  await utils.setItemBox(Constants.user, new UserModel({ codigoUsuario: '42', token: 'tok' }));
  await utils.setItemBox(Constants.onlineLogin, new Date());
  await utils.setItemBox(Constants.configCnpj, '60819435000194');
  // Store code 7 is the second value the tag envelope must carry.
  test.holders.main.setStore(new StoreModel({ codigoLoja: '7', nomeLoja: 'Centro' }));
  return { test, server };
}

it.each([
  {
    command: Commands.login,
    // Only the outcome's kind is compared. The `&` and `#` in the input must arrive in the
    // envelope unescaped.
    run: (test: TestContext) =>
      new UserService(test.context)
        .attemptLogin('60819435000194', 'ana', 's&nha#1')
        .then((outcome) => outcome.kind),
    result: 'granted',
    envelope:
      '{"con":"C1","type":"proc","text":"SPC_APP_MANAGER_LOGIN","parametrosNome":["usuario","senha"],"parametrosValores":["ana","s&nha#1"]}',
    reply: '{"rows":[{"codigoUsuario":"42","idStatus":0}]}',
  },
  {
    command: Commands.stores,
    run: (test: TestContext) => new StoreService(test.context).listStoresSocket(),
    result: true,
    envelope:
      '{"con":"C1","type":"proc","text":"SPC_APP_MANAGER_LOJAS","parametrosNome":["codigoUsuario"],"parametrosValores":["42"]}',
    reply: '{"rows":[{"idStatus":0,"codigoLoja":"7","nomeLoja":"Centro"}]}',
  },
  {
    command: Commands.tag,
    run: (test: TestContext) => new TagScanService(test.context).searchTagSocket('7891000100103'),
    result: true,
    // The code first, then the store, both as texts although all digits.
    envelope:
      '{"con":"C1","type":"proc","text":"SPC_APP_MANAGER_ETIQUETA","parametrosNome":["codigoLido","codigoLoja"],"parametrosValores":["7891000100103","7"]}',
    reply: '{"rows":[{"ean":"7891000100103","idStatus":0}]}',
  },
])('$command: the store server receives the envelope, the command already active', async (row) => {
  const { test, server } = await setup();
  const result = row.run(test);
  const seen = await server.connection(0);
  expect(await seen.frame).toBe(row.envelope);
  expect(test.holders.main.activeCommand).toBe(row.command);
  // The length line is everything before the first CRLF. These envelopes are pure ASCII, so
  // characters and bytes count the same here.
  expect(seen.bytes().subarray(0, seen.bytes().indexOf('\r\n')).toString('latin1')).toBe(
    String(row.envelope.length),
  );
  seen.socket.write(row.reply);
  expect(await result).toEqual(row.result);
  await seen.closed;
});
