import { SimBluetooth, type VirtualPrinterConfig } from './sim_bluetooth';

/** Bytes the unstable demo printer takes per connection before its link goes down. */
export const UNSTABLE_PRINTER_DROP_AFTER = 150;

/** The virtual devices of the demo: one of each behaviour a real printer shows. */
export const demoPrinterConfigs: readonly VirtualPrinterConfig[] = [
  { name: 'Brelvo Label 58 (simulada)', address: '00:1B:10:58:00:01', type: 'dual', bonded: true, rssi: -48 },
  {
    name: 'Zebra ZQ220 (simulada)',
    address: 'AC:3F:A4:22:02:20',
    type: 'classic',
    rssi: -63,
    reportsPerDiscovery: 2,
  },
  { name: 'Leitor BLE (simulado)', address: 'D4:36:39:BE:00:0A', type: 'le', rssi: -71 },
  {
    name: 'Impressora recusa pareamento (simulada)',
    address: '00:1B:10:58:00:02',
    refusesBonding: true,
    rssi: -66,
  },
  { name: 'Impressora fora de alcance (simulada)', address: '00:1B:10:58:00:03', outOfReach: true },
  {
    name: 'Impressora instável (simulada)',
    address: '00:1B:10:58:00:04',
    dropAfterBytes: UNSTABLE_PRINTER_DROP_AFTER,
    rssi: -80,
  },
];

/** A fresh simulated adapter holding the demo printers. */
export function simulatedPrinters(): SimBluetooth {
  return new SimBluetooth(demoPrinterConfigs);
}
