import type { BluetoothPort } from '../../platform/ports/bluetooth';
import { SimBluetooth } from '../../platform/sim/sim_bluetooth';
import { DemoPrinterDrawer } from './demo_printer_drawer';

/**
 * The drawer for whichever Bluetooth adapter the app runs with: nothing unless the printers are
 * simulated. The default export lets the shell load it on demand, away from the first screens.
 */
export default function DemoPrintersFor({ bluetooth }: { bluetooth: BluetoothPort }) {
  return bluetooth instanceof SimBluetooth ? <DemoPrinterDrawer printers={bluetooth} /> : null;
}
