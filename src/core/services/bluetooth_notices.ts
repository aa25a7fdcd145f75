import { BluetoothError } from '../../platform/ports/bluetooth';

/**
 * Why Bluetooth printing cannot be used at all, as opposed to a printer that failed: the user has
 * to do something different for each (allow access, change browser), so each has its own notice.
 */
export type BluetoothBlock = 'permission-denied' | 'unsupported';

export const BluetoothNotices = {
  adapterOff: 'Você deve ligar o Bluetooth para continuar',
  'permission-denied':
    'Permita o acesso a "Dispositivos próximos" (Bluetooth) nas configurações do aplicativo para usar a impressora',
  unsupported: 'Este navegador não permite impressoras Bluetooth: use o Chrome, numa página HTTPS',
} as const;

/** The block an error stands for, or null for any other failure. */
export function bluetoothBlockOf(error: unknown): BluetoothBlock | null {
  if (!(error instanceof BluetoothError)) return null;
  return error.code === 'permission-denied' || error.code === 'unsupported' ? error.code : null;
}
