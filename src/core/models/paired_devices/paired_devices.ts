import { recordAdapter } from '../record_adapter';

export interface PairedDevicesFields {
  name: string | null;
  address: string | null;
}

/** A printer the application has paired; its address is its identity. It has no JSON form. */
export class PairedDevices implements PairedDevicesFields {
  name: string | null = null;
  address: string | null = null;

  constructor(init: Partial<PairedDevicesFields> = {}) {
    Object.assign(this, init);
  }
}

export const PairedDevicesAdapter = recordAdapter('PairedDevices', 3, PairedDevices, [
  ['name', 'text'],
  ['address', 'text'],
]);
