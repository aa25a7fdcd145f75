import type { Ports } from '../platform/ports';
import type { DeploymentSettings } from './config/settings';
import type { OpenBoxes } from './local_store/box';
import { BluetoothProvider } from './provider/bluetooth_provider';
import type { ChangeNotifier } from './provider/change_notifier';
import { MainProvider } from './provider/main_provider';
import { PageControlProvider } from './provider/page_control';
import { StoreProvider } from './provider/store_provider';
import { TagProvider } from './provider/tag_provider';

/** The five state holders, created once by the shell and disposed with it. */
export interface Holders {
  readonly main: MainProvider;
  readonly store: StoreProvider;
  readonly tag: TagProvider;
  readonly bluetooth: BluetoothProvider;
  readonly pageControl: PageControlProvider;
}

export function createHolders(): Holders {
  const pageControl = new PageControlProvider();
  const main = new MainProvider();
  const store = new StoreProvider();
  const tag = new TagProvider();
  const bluetooth = new BluetoothProvider();
  return { main, store, tag, bluetooth, pageControl };
}

export function disposeHolders(holders: Holders): void {
  holders.main.dispose();
  holders.store.dispose();
  holders.tag.dispose();
  holders.bluetooth.dispose();
  holders.pageControl.dispose();
}

/**
 * What a screen hands to the services it builds: the holders, the platform ports, the settings and
 * the local store. `watch` makes the drawing component an observer of a holder it looks up
 * (a service calls it at construction); outside a component it does nothing.
 */
export interface DisplayContext {
  readonly holders: Holders;
  readonly ports: Ports;
  readonly settings: DeploymentSettings;
  readonly boxes: OpenBoxes;
  watch<T extends ChangeNotifier>(holder: T): T;
}
