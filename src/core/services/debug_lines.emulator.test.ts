/*
 * Runs one login by each way, a store listing and two tag lookups against a local emulator over
 * real HTTP and TCP, then searches the captured console lines for four secret values. The steps
 * share one test context and must keep their order: the first login supplies the user that the
 * second one needs to go by socket, and a store is set before the lookups. The failure stamp
 * written before the last lookup turns it to the online way. The search comes last, so it covers
 * the lines of every step.
 */
import { firstValueFrom, filter } from 'rxjs';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import {
  DEMO_CNPJ,
  DEMO_CONNECTION_ID,
  DEMO_PASSWORD,
  DEMO_PRODUCT_EAN,
  DEMO_USER,
} from '../../../emulator/demo';
import { startTestEmulator, type TestEmulator } from '../../../emulator/test_support';
import { NodeHttp } from '../../platform/node/http';
import { NodeTcp } from '../../platform/node/tcp';
import { shortDelays } from '../../testing/short_delays';
import { createTestContext, type TestContext } from '../../testing/test_context';
import { DEMO_BASIC_CREDENTIAL } from '../config/settings';
import { Constants } from '../constants/constans';
import { Status } from '../models/apiResponse/api_response';
import { StoreModel } from '../models/store/store';
import { StoreService } from './store_service';
import { TagScanService } from './tag_scan_service';
import { UserService } from './user_service';
import { UtilsService } from './utils_service';

let emulator: TestEmulator;
let test: TestContext;
beforeAll(async () => {
  emulator = await startTestEmulator();
  test = await createTestContext({
    ports: { http: new NodeHttp(), tcp: new NodeTcp() },
    settings: { baseUrl: emulator.httpUrl },
  });
});
afterAll(async () => {
  await test.dispose();
  await emulator.close();
});

it('a whole login, store list and lookup (store server and online) logs no secret', async () => {
  const lines: string[] = [];
  // Every level: debug lines, warnings and errors.
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(
      (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
    );
  const { context, holders } = test;

  const users = new UserService(context);
  const first = await users.attemptLogin(DEMO_CNPJ, DEMO_USER, DEMO_PASSWORD);
  // Narrows the result so that `first.user` can be read, and stops here if the login fails, since
  // each later step depends on it.
  if (first.kind !== 'granted') throw new Error('demo login not granted');
  const user = first.user;
  users.setUser(user);
  // The next login goes to the store server, the password inside its envelope.
  expect(await new UserService(context).attemptLogin(DEMO_CNPJ, DEMO_USER, DEMO_PASSWORD)).toMatchObject({
    kind: 'granted',
    way: 'socket',
  });

  // `firstValueFrom` subscribes at once, so the listing is watched before it starts. A failed
  // result passes the filter too, which is why the status is checked afterwards.
  const listed = firstValueFrom(
    holders.store.listStores.stream.pipe(filter((response) => response.status !== Status.LOADING)),
  );
  await new StoreService(context, shortDelays).listStoresSocket();
  expect((await listed).status).toBe(Status.COMPLETED);
  holders.main.setStore(new StoreModel({ codigoLoja: '1', nomeLoja: 'Centro' }));

  const found = () =>
    firstValueFrom(
      holders.tag.scannedTag.stream.pipe(filter((response) => response.status === Status.COMPLETED)),
    );
  const bySocket = found();
  await new TagScanService(context, shortDelays).searchTagSocket(DEMO_PRODUCT_EAN);
  expect((await bySocket).data?.ean).toBe(DEMO_PRODUCT_EAN);

  // A recent store-server failure sends the next lookup online (its URL carries the token).
  await new UtilsService(context).setItemBox(Constants.errorSocket, new Date());
  const online = found();
  await new TagScanService(context, shortDelays).searchTagSocket(DEMO_PRODUCT_EAN);
  await online;

  // With no captured lines the loop below would pass without checking anything; one line starting
  // with `url ` proves that the spies were collecting.
  expect(lines.some((line) => line.startsWith('url '))).toBe(true);
  const secrets = [DEMO_PASSWORD, user.token ?? '', DEMO_CONNECTION_ID, DEMO_BASIC_CREDENTIAL];
  for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
});
