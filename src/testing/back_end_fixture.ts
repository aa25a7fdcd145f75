import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Subscription } from 'rxjs';
import { startEmulator, uniqueLoopbackHost, type Emulator } from '../../emulator/server';
import { DEMO_CNPJ, DEMO_PASSWORD, DEMO_STORE, DEMO_USER } from '../../emulator/demo';
import type { Faults } from '../../emulator/faults';
import { Constants } from '../core/constants/constans';
import type { LatestStream } from '../core/provider/latest_stream';
import { StoreModel } from '../core/models/store/store';
import type { UserModel } from '../core/models/user/user';
import { UserService } from '../core/services/user_service';
import { UtilsService } from '../core/services/utils_service';
import { NodeHttp } from '../platform/node/http';
import { NodeTcp } from '../platform/node/tcp';
import type { Ports } from '../platform/ports';
import { createTestContext, type TestContext } from './test_context';

/** The local back end on its own loopback address, and a test context pointed at it. */
export interface BackEndFixture {
  readonly emulator: Emulator;
  /** The current test context (a restart replaces it). */
  readonly test: TestContext;
  readonly utils: UtilsService;
  /** Reopens the local store from its file, as after a restart of the app. */
  restart(): Promise<void>;
  /** Logs the demo user in online (configuration fetched and saved), as the login screen does. */
  loginDemo(): Promise<UserModel>;
  /** Makes the demo store the active one. */
  chooseDemoStore(): void;
  /** Store-server frames the back end answered, by procedure name. */
  framesOf(procedure: string): number;
  /** HTTP requests the back end answered whose path starts with `path`. */
  requestsTo(path: string): string[];
  dispose(): Promise<void>;
}

export interface BackEndFixtureOptions {
  readonly faults?: Partial<Faults>;
  readonly ports?: Partial<Ports>;
}

export async function startBackEnd(options: BackEndFixtureOptions = {}): Promise<BackEndFixture> {
  const emulator = await startEmulator({
    httpPort: 0,
    relayPort: 0,
    storeHost: uniqueLoopbackHost(),
    log: () => undefined,
    ...(options.faults === undefined ? {} : { faults: options.faults }),
  });
  let test = await createTestContext({
    settings: { baseUrl: emulator.httpUrl },
    ports: { http: testHttp(), tcp: new NodeTcp(), ...options.ports },
  });
  let utils = new UtilsService(test.context);
  const lines = (kind: string) =>
    emulator.requests.filter((entry) => entry.kind === kind).map((entry) => entry.line);
  return {
    emulator,
    get test() {
      return test;
    },
    get utils() {
      return utils;
    },
    async restart() {
      test = await test.restart();
      utils = new UtilsService(test.context);
    },
    async loginDemo() {
      const service = new UserService(test.context);
      const outcome = await service.attemptLogin(DEMO_CNPJ, DEMO_USER, DEMO_PASSWORD);
      if (outcome.kind !== 'granted') throw new Error(`demo login not granted: ${outcome.kind}`);
      service.setUser(outcome.user);
      return outcome.user;
    },
    chooseDemoStore() {
      const store = new StoreModel({ codigoLoja: DEMO_STORE, nomeLoja: 'Loja demo' });
      test.holders.main.setStore(store);
      void utils.setItemBox(Constants.store, store);
    },
    framesOf: (procedure) =>
      lines('store').filter((line) => line.startsWith(`store frame ${procedure} `)).length,
    requestsTo: (path) => lines('http').filter((line) => line.startsWith(`http GET ${path}`)),
    async dispose() {
      // The back end first, so that connections still open end while the store can take their outcome.
      await emulator.close();
      await test.dispose();
    },
  };
}

/** Every value a stream delivers from now on (its replayed latest one included), until stopped. */
export function recordStream<T>(stream: LatestStream<T>): { readonly values: T[]; stop(): void } {
  const values: T[] = [];
  const subscription: Subscription = stream.listen((value) => values.push(value));
  return { values, stop: () => subscription.unsubscribe() };
}

/**
 * A back end on 127.0.0.1 that answers every GET with one fixed JSON text, for replies the local
 * back end never gives (members of the wrong kind, a missing member). Keeps the request targets.
 */
export async function serveFixedReply(
  body: string,
  status = 200,
): Promise<{ readonly baseUrl: string; readonly targets: string[]; close(): Promise<void> }> {
  const targets: string[] = [];
  const server = createServer((request, response) => {
    targets.push(request.url ?? '');
    response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    targets,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A date the given minutes and seconds before now. */
export function minutesAgo(minutes: number, seconds = 0): Date {
  return new Date(Date.now() - (minutes * 60 + seconds) * 1000);
}

/** The HTTP port tests use: Node's own client, a fresh connection per request. */
export function testHttp(): NodeHttp {
  return new NodeHttp();
}
