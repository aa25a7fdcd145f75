import type { FilesPort } from '../platform/ports/files';
import { Constants } from './constants/constans';
import { boxPaths } from './local_store/box_paths';
import { LocalStore } from './local_store/local_store';
import { setAsideBox } from './local_store/set_aside';
import { recordAdapters } from './models/record_adapters';

/**
 * Prepares the local store before the first screen: documents directory, store initialised there,
 * the four record codecs registered with ids 0 to 3 in this order, then `mainBox` opened (read into
 * memory). Any failure ends start-up with that error.
 */
export async function openLocalStore(files: FilesPort): Promise<LocalStore> {
  const directory = await files.documentsDirectory();
  const store = new LocalStore(files);
  store.init(directory);
  for (const { adapter } of recordAdapters) store.registerAdapter(adapter);
  await store.openBox(Constants.mainBox);
  return store;
}

/**
 * Keeps the unreadable `mainBox` file aside (beside the box, for support) so that start-up can go
 * on with an empty box. Returns where the file went.
 */
export async function setAsideMainBox(files: FilesPort): Promise<string | null> {
  return setAsideBox(files, await files.documentsDirectory(), Constants.mainBox);
}

/** Whether the platform can tell when the opener that holds `mainBox` lets it go. */
export function canWaitForMainBox(files: FilesPort): boolean {
  return files.whenUnlocked !== undefined;
}

/**
 * Resolves once the opener that holds `mainBox` has let it go (in a browser with the Web Locks API:
 * when the other tab closes). Never resolves where the platform cannot tell (`canWaitForMainBox`).
 */
export async function whenMainBoxFree(files: FilesPort): Promise<void> {
  const paths = boxPaths(files, await files.documentsDirectory(), Constants.mainBox);
  await (files.whenUnlocked?.(paths.lock) ?? new Promise<never>(() => undefined));
}
