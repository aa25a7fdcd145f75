import type { TypeAdapter } from '../local_store/type_adapter';
import { ConfigModelAdapter } from './config/config';
import { PairedDevicesAdapter } from './paired_devices/paired_devices';
import { StoreModelAdapter } from './store/store';
import { UserModelAdapter } from './user/user';

/**
 * The records the local store keeps, each with its codec, in type-id order (0 to 3). Start-up and
 * the box tool both register exactly these, so that the tool reads what the app wrote.
 */
export const recordAdapters: ReadonlyArray<{ readonly name: string; readonly adapter: TypeAdapter<object> }> =
  [
    { name: 'UserModel', adapter: UserModelAdapter },
    { name: 'ConfigModel', adapter: ConfigModelAdapter },
    { name: 'StoreModel', adapter: StoreModelAdapter },
    { name: 'PairedDevices', adapter: PairedDevicesAdapter },
  ];
