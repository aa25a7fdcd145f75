/*
 * Gives a service under test its surroundings: a store opened on files in one directory, fresh
 * holders, and ports that fail unless supplied. createTestContext wires these into a
 * DisplayContext and returns it beside its parts, so a test can inspect them directly. Both ways
 * of ending a context close its store and dispose its holders; restart then builds a new context
 * on the same directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoSettings, type DeploymentSettings } from '../core/config/settings';
import { Constants } from '../core/constants/constans';
import { createHolders, disposeHolders, type DisplayContext, type Holders } from '../core/display_context';
import type { LocalStore } from '../core/local_store/local_store';
import { UtilsService } from '../core/services/utils_service';
import { openLocalStore } from '../core/startup';
import { NodeFiles } from '../platform/node/files';
import type { Ports } from '../platform/ports';
import { systemClock } from '../platform/ports/clock';
import type { ToastRequest } from '../platform/ports/toast';

/**
 * Its return type never lets one function serve bluetooth methods of differing result types. It
 * throws at the call itself, whereas the http, tcp and scanner stubs return a rejected promise.
 */
function unavailable(port: string): never {
  throw new Error(`${port} port not provided to this test context`);
}

const missingPorts: Omit<Ports, 'files' | 'toast' | 'clock'> = {
  http: { get: () => Promise.reject(new Error('http port not provided to this test context')) },
  tcp: { connect: () => Promise.reject(new Error('tcp port not provided to this test context')) },
  bluetooth: {
    adapterState: () => unavailable('bluetooth'),
    startDiscovery: () => unavailable('bluetooth'),
    bondState: () => unavailable('bluetooth'),
    bond: () => unavailable('bluetooth'),
    connect: () => unavailable('bluetooth'),
  },
  scanner: { scan: () => Promise.reject(new Error('scanner port not provided to this test context')) },
};

export interface TestContext {
  readonly context: DisplayContext;
  readonly holders: Holders;
  readonly store: LocalStore;
  readonly directory: string;
  /** Every notice shown, in order. */
  readonly toasts: ToastRequest[];
  /** Reopens the store from its file, as after a restart (same directory). */
  restart(): Promise<TestContext>;
  dispose(): Promise<void>;
}

export interface TestContextOptions {
  ports?: Partial<Ports>;
  settings?: Partial<DeploymentSettings>;
  directory?: string;
}

/**
 * A display context for services under test: real holders, a real box in a temp directory (bound
 * as `MainProvider.box`), a recording toast, and only the ports the test hands in.
 */
export async function createTestContext(options: TestContextOptions = {}): Promise<TestContext> {
  const directory = options.directory ?? (await mkdtemp(join(tmpdir(), 'brelvo-test-')));
  const files = new NodeFiles(directory);
  const store = await openLocalStore(files);
  const holders = createHolders();
  const toasts: ToastRequest[] = [];
  // Later entries win: options.ports comes last, so a test can also replace files, toast or clock.
  // With its own toast port, the toasts array stays empty; with its own files port, the store
  // still lives in the directory opened above.
  const ports: Ports = {
    ...missingPorts,
    files,
    toast: { show: (request) => void toasts.push(request) },
    clock: systemClock,
    ...options.ports,
  };
  const context: DisplayContext = {
    holders,
    ports,
    settings: { ...demoSettings, ...options.settings },
    boxes: store,
    // Hands the holder straight back without subscribing, so a changed holder triggers nothing
    // through this context.
    watch: (holder) => holder,
  };
  new UtilsService(context).persistBox(Constants.mainBox);
  const self: TestContext = {
    context,
    holders,
    store,
    directory,
    toasts,
    async restart() {
      // The store is closed before the same directory is opened again. Passing the directory
      // explicitly stops createTestContext from making a new temporary one, and the new context
      // starts with an empty toasts list.
      await store.close();
      disposeHolders(holders);
      return createTestContext({ ...options, directory });
    },
    async dispose() {
      disposeHolders(holders);
      await store.close();
      // A directory passed in belongs to the caller and is left in place. Removal comes after the
      // store is closed.
      if (options.directory === undefined) await rm(directory, { recursive: true, force: true });
    },
  };
  return self;
}
