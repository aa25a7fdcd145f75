import { createServer, type Server } from 'node:http';
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { DEMO_BASIC_CREDENTIAL } from '../src/core/config/settings';
import { BackOffice } from './back_office';
import { DEFAULT_ALLOWED_ORIGINS, type OriginRule } from './cors';
import { loadDemoData } from './demo_data';
import { describeDialect, PLAIN_DIALECT, readDialectChange, type Dialect } from './dialects';
import { NORMAL_FAULTS, readFaultChange, type Faults } from './faults';
import { createHttpApi } from './http_api';
import { Lifetime } from './lifetime';
import { Relay, RELAY_PATH } from '../relay/relay';
import { RequestLog, type LogSink, type RequestLogEntry } from './request_log';
import { SessionBook } from './sessions';
import { StoreServer } from './store_server';

export interface EmulatorOptions {
  /** Bind address of the HTTP API (and its control endpoint) and of the relay. */
  readonly host?: string;
  /** 0 picks any free port. */
  readonly httpPort?: number;
  /** Bind address of the store server, handed out as the configuration's `socket`. */
  readonly storeHost?: string;
  readonly storePort?: number;
  /** 0 picks any free port. */
  readonly relayPort?: number;
  readonly dataFile?: string;
  readonly faults?: Partial<Faults>;
  /** How the back end words its answers; the plain dialect by default. */
  readonly dialect?: Partial<Dialect>;
  /** Where log lines go; standard output by default. */
  readonly log?: LogSink;
  /** Base64 text of the Basic credential the HTTP API requires. */
  readonly basicCredential?: string;
  readonly allowedOrigins?: readonly OriginRule[];
  /** Added before every HTTP and store-server answer. */
  readonly replyDelayMs?: number;
  /** How long a login token stays valid. */
  readonly tokenTtlMs?: number;
}

export interface Emulator {
  readonly httpUrl: string;
  readonly relayUrl: string;
  readonly storeHost: string;
  readonly storePort: number;
  readonly httpPort: number;
  readonly relayPort: number;
  /** The current fault switches; assigning sets all of them (a listener change finishes in the background). */
  faults: Faults;
  /** Changes some switches; resolves once the store listener matches them. */
  setFaults(change: Partial<Faults>): Promise<void>;
  /** The current dialect switches. */
  readonly dialect: Dialect;
  setDialect(change: Partial<Dialect>): void;
  /** Back to normal faults and the plain dialect. */
  resetFaults(): Promise<void>;
  /** The most recent log entries, oldest first. */
  readonly requests: readonly RequestLogEntry[];
  close(): Promise<void>;
}

export const DEFAULT_HTTP_PORT = 8686;
export const DEFAULT_STORE_PORT = 10980;
export const DEFAULT_RELAY_PORT = 8687;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DATA_FILE = join(import.meta.dirname, 'demo_data.json');
const DEFAULT_TOKEN_TTL_MS = 12 * 60 * 60 * 1000;

/** A random loopback address (127.x.y.z, each part 1..250), so parallel test files never share port 10980. */
export function uniqueLoopbackHost(): string {
  const part = (): number => randomInt(1, 251);
  return `127.${part()}.${part()}.${part()}`;
}

function listenHttp(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(address !== null && typeof address === 'object' ? address.port : port);
    });
  });
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export async function startEmulator(options: EmulatorOptions = {}): Promise<Emulator> {
  const host = options.host ?? DEFAULT_HOST;
  const storeHost = options.storeHost ?? DEFAULT_HOST;
  const data = await loadDemoData(options.dataFile ?? DEFAULT_DATA_FILE);
  const log = new RequestLog(options.log ?? ((line) => process.stdout.write(`${line}\n`)));
  const lifetime = new Lifetime();
  const replyDelayMs = Math.max(0, options.replyDelayMs ?? 0);
  let faults: Faults = { ...NORMAL_FAULTS, ...readFaultChange(options.faults ?? {}) };
  let dialect: Dialect = { ...PLAIN_DIALECT, ...readDialectChange(options.dialect ?? {}) };
  const sessions = new SessionBook(options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS);
  const office = new BackOffice(data, sessions, storeHost, () => dialect);

  const store = new StoreServer({
    host: storeHost,
    port: options.storePort ?? DEFAULT_STORE_PORT,
    office,
    log,
    faults: () => faults,
    dialect: () => dialect,
    replyDelayMs,
    lifetime,
  });
  // Switches can change faster than the listener opens and closes; changes are applied one at a time.
  let listenerChange: Promise<void> = Promise.resolve();
  const applyListener = (): Promise<void> => {
    listenerChange = listenerChange
      .catch(() => undefined)
      .then(() => (lifetime.closed ? undefined : store.setListening(faults.store !== 'refuse')));
    return listenerChange;
  };
  const setFaults = (change: Partial<Faults>): Promise<void> => {
    faults = { ...faults, ...readFaultChange(change) };
    log.write('control', `faults store=${faults.store} http=${faults.http} delayMs=${faults.delayMs}`);
    return applyListener();
  };
  const setDialect = (change: Partial<Dialect>): void => {
    dialect = { ...dialect, ...readDialectChange(change) };
    log.write('control', `dialect ${describeDialect(dialect)}`);
  };
  const control = {
    get faults(): Faults {
      return faults;
    },
    setFaults,
    get dialect(): Dialect {
      return dialect;
    },
    setDialect,
    resetFaults: (): Promise<void> => {
      setDialect(PLAIN_DIALECT);
      return setFaults(NORMAL_FAULTS);
    },
  };

  const http = createServer(
    createHttpApi({
      office,
      log,
      control,
      basicCredential: options.basicCredential ?? DEMO_BASIC_CREDENTIAL,
      allowedOrigins: options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS,
      replyDelayMs,
      lifetime,
    }),
  );
  http.on('clientError', (_error, socket) => socket.destroy());

  let relayServer: Relay;
  let httpPort: number;
  try {
    // The listener opens even when starting with "refuse", so the port is known; then it closes.
    await store.setListening(true);
    await applyListener();
    httpPort = await listenHttp(http, host, options.httpPort ?? DEFAULT_HTTP_PORT);
    relayServer = await Relay.start({
      host,
      port: options.relayPort ?? DEFAULT_RELAY_PORT,
      storeServers: [{ host: store.host, port: store.port }],
      allowedOrigins: options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS,
      // Tools and tests on this machine talk to the local back end without a page.
      allowMissingOrigin: true,
      // Every client here is this machine, and the tests log the demo user in hundreds of times:
      // the shares per address and the login counts of a relay that faces the internet would stop them.
      limits: { maxPerAddress: 256 },
      loginLimits: { perAddress: 1_000_000, perUser: 1_000_000 },
      log: (line) => log.write('relay', line),
    });
  } catch (error) {
    lifetime.close();
    await store.close();
    if (http.listening) await new Promise<void>((resolve) => http.close(() => resolve()));
    throw error;
  }
  const relayPort = relayServer.port;

  let closing: Promise<void> | null = null;
  return {
    httpUrl: `http://${urlHost(host)}:${httpPort}`,
    relayUrl: `ws://${urlHost(host)}:${relayPort}${RELAY_PATH}`,
    storeHost,
    storePort: store.port,
    httpPort,
    relayPort,
    get faults(): Faults {
      return faults;
    },
    set faults(next: Faults) {
      setFaults(next).catch((error: unknown) => log.write('control', `fault change failed ${String(error)}`));
    },
    setFaults,
    get dialect(): Dialect {
      return dialect;
    },
    setDialect,
    resetFaults: control.resetFaults,
    get requests(): readonly RequestLogEntry[] {
      return log.entries;
    },
    close(): Promise<void> {
      closing ??= (async () => {
        lifetime.close();
        await listenerChange.catch(() => undefined);
        http.closeAllConnections();
        await Promise.all([
          new Promise<void>((resolve) => http.close(() => resolve())),
          store.close(),
          relayServer.close(),
        ]);
      })();
      return closing;
    },
  };
}
