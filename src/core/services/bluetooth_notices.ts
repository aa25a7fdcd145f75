import { BluetoothError } from '../../platform/ports/bluetooth';

/**
 * Why Bluetooth printing cannot be used at all, as opposed to a printer that failed: the user has
 * to do something different for each (allow access, switch Location on, change browser), so each
 * has its own notice. Android 12 and later ask for "nearby devices"; Android 11 and older for
 * location, which they also need switched on to find printers.
 */
export type BluetoothBlock =
  | 'permission-denied'
  | 'location-denied'
  | 'permission-blocked'
  | 'location-blocked'
  | 'location-off'
  | 'unsupported';

export const BluetoothNotices = {
  adapterOff: 'Você deve ligar o Bluetooth para continuar',
  'permission-denied':
    'Permita o acesso a "Dispositivos próximos" (Bluetooth) nas configurações do aplicativo para usar a impressora',
  'location-denied':
    'Permita o acesso à "Localização" nas configurações do aplicativo para procurar impressoras Bluetooth',
  'permission-blocked':
    'O acesso a "Dispositivos próximos" (Bluetooth) foi negado: permita-o nas configurações do aplicativo para usar a impressora',
  'location-blocked':
    'O acesso à "Localização" foi negado: permita-o nas configurações do aplicativo para procurar impressoras Bluetooth',
  'location-off': 'Ative a "Localização" do aparelho para procurar impressoras Bluetooth',
  unsupported: 'Este navegador não permite impressoras Bluetooth: use o Chrome, numa página HTTPS',
} as const;

/** The label of the notice's button that opens the app's settings. */
export const OPEN_SETTINGS_LABEL = 'Abrir configurações';

const BLOCKS: ReadonlySet<string> = new Set<BluetoothBlock>([
  'permission-denied',
  'location-denied',
  'permission-blocked',
  'location-blocked',
  'location-off',
  'unsupported',
]);

/** The block an error stands for, or null for any other failure. */
export function bluetoothBlockOf(error: unknown): BluetoothBlock | null {
  if (!(error instanceof BluetoothError)) return null;
  return BLOCKS.has(error.code) ? (error.code as BluetoothBlock) : null;
}

/** A refusal Android will not ask about again: only the app's settings can lift it. */
export function needsAppSettings(block: BluetoothBlock): boolean {
  return block === 'permission-blocked' || block === 'location-blocked';
}
