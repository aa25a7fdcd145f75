import type { FilesPort } from '../platform/ports/files';
import { Constants } from './constants/constans';
import { LocalStore } from './local_store/local_store';
import { ConfigModelAdapter } from './models/config/config';
import { PairedDevicesAdapter } from './models/paired_devices/paired_devices';
import { StoreModelAdapter } from './models/store/store';
import { UserModelAdapter } from './models/user/user';

/**
 * Prepares the local store before the first screen: documents directory, store initialised there,
 * the four record codecs registered with ids 0 to 3 in this order, then `mainBox` opened (read into
 * memory). Any failure ends start-up with that error.
 */
export async function openLocalStore(files: FilesPort): Promise<LocalStore> {
  const directory = await files.documentsDirectory();
  const store = new LocalStore(files);
  store.init(directory);
  store.registerAdapter(UserModelAdapter);
  store.registerAdapter(ConfigModelAdapter);
  store.registerAdapter(StoreModelAdapter);
  store.registerAdapter(PairedDevicesAdapter);
  await store.openBox(Constants.mainBox);
  return store;
}
