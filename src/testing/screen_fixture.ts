/*
 * Builds the environment a screen test runs in and hands back the pieces the test inspects. Two
 * kinds of state are filled in turn: entries are first written to the box through `UtilsService`,
 * each write awaited, and then the matching user, CNPJ and store are set on the main holder. From
 * then on a listener on the page control holder appends to `pages`, and the caller ends the
 * session with `dispose`.
 */
import { Constants } from '../core/constants/constans';
import { PairedDevices } from '../core/models/paired_devices/paired_devices';
import { StoreModel } from '../core/models/store/store';
import { UserModel } from '../core/models/user/user';
import { UtilsService } from '../core/services/utils_service';
import type { Ports } from '../platform/ports';
import { SimBluetooth, type VirtualPrinterConfig } from '../platform/sim/sim_bluetooth';
import { createTestContext, type TestContext } from './test_context';
import { MemoryBackEnd, type MemoryBackEndData } from './memory_back_end';

export const TEST_CNPJ = '60819435000194';
export const TEST_PRINTER: VirtualPrinterConfig = {
  name: 'Etiquetadora Teste',
  address: '00:11:22:33:44:55',
  type: 'classic',
  bonded: true,
};

export interface ScreenFixture {
  readonly test: TestContext;
  readonly backEnd: MemoryBackEnd;
  readonly bluetooth: SimBluetooth;
  readonly utils: UtilsService;
  /** The page numbers requested of the navigator, in order. */
  readonly pages: number[];
  toastTexts(): string[];
  dispose(): Promise<void>;
}

export interface ScreenFixtureOptions {
  backEnd?: MemoryBackEndData;
  printers?: readonly VirtualPrinterConfig[];
  /** Makes the first printer the default one. @default true */
  defaultPrinter?: boolean;
  /** @default a store */
  activeStore?: StoreModel | null;
  /**
   * Spread last over the defaults, so an `http` or `bluetooth` given here takes the place of the
   * fixture's own, and the returned `backEnd` or `bluetooth` is then not the one the context was
   * given.
   */
  ports?: Partial<Ports>;
}

/**
 * A logged-in session whose store server counts as failed (so lookups and listings go online to the
 * in-memory back end at once), with simulated printers and an active store.
 */
export async function createScreenFixture(options: ScreenFixtureOptions = {}): Promise<ScreenFixture> {
  // With no data, label lookups answer 404 and the store list comes back empty.
  const backEnd = new MemoryBackEnd(options.backEnd ?? {});
  const printers = options.printers ?? [TEST_PRINTER];
  const bluetooth = new SimBluetooth(printers, { discoveryStepMs: 5, bondingMs: 1, connectMs: 1, sendMs: 0 });
  const test = await createTestContext({ ports: { http: backEnd, bluetooth, ...options.ports } });
  const utils = new UtilsService(test.context);
  const user = new UserModel({ codigoUsuario: '1001', nomeUsuario: 'Demo', token: 'token-de-teste' });
  await utils.setItemBox(Constants.user, user);
  await utils.setItemBox(Constants.formLogin, JSON.stringify({ user: 'demo', cnpj: TEST_CNPJ }));
  await utils.setItemBox(Constants.errorSocket, new Date());
  const first = printers[0];
  // An empty `printers` list leaves `first` undefined, so no default is saved even when
  // `defaultPrinter` is left out.
  if (options.defaultPrinter !== false && first !== undefined) {
    await utils.setItemBox(
      Constants.defaultPrinter,
      new PairedDevices({ name: first.name, address: first.address }),
    );
  }
  test.holders.main.setUser(user);
  test.holders.main.setCnpj(TEST_CNPJ);
  // Only undefined picks the default store; an explicit null is passed on to `setStore`, for tests
  // without an active store.
  const store =
    options.activeStore === undefined
      ? new StoreModel({ codigoLoja: '1', nomeLoja: 'Loja Centro' })
      : options.activeStore;
  test.holders.main.setStore(store);
  const pages: number[] = [];
  const subscription = test.holders.pageControl.activePage.listen((page) => pages.push(page));
  return {
    test,
    backEnd,
    bluetooth,
    utils,
    pages,
    // Read afresh at each call, whereas `pages` is one array that keeps growing.
    toastTexts: () => test.toasts.map((toast) => toast.text),
    async dispose() {
      // Unsubscribes before the context is torn down, so nothing emitted during teardown reaches
      // `pages`.
      subscription.unsubscribe();
      await test.dispose();
    },
  };
}
