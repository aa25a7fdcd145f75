import { registerPlugin } from '@capacitor/core';
import type { BrelvoBluetoothPlugin } from './brelvo_bluetooth_plugin';
import type { BrelvoTcpPlugin } from './capacitor_tcp';

/** The shell's own plugins, registered by `MainActivity` under these names. */
export const BrelvoBluetooth = registerPlugin<BrelvoBluetoothPlugin>('BrelvoBluetooth');
export const BrelvoTcp = registerPlugin<BrelvoTcpPlugin>('BrelvoTcp');
