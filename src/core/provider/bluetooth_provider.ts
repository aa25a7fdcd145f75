import type { Subscription } from 'rxjs';
import type { DiscoveredDevice } from '../../platform/ports/bluetooth';
import { ChangeNotifier } from './change_notifier';

/** Printer discovery state. */
export class BluetoothProvider extends ChangeNotifier {
  isDiscovering = false;
  discoveredDevices: DiscoveredDevice[] = [];
  streamSubscription: Subscription | null = null;

  toggleDiscoveryState(): void {
    this.isDiscovering = !this.isDiscovering;
    this.notifyListeners();
  }

  /** Appends one device (it adds, despite the name); callers prevent duplicates. */
  setDiscoveredDevices(device: DiscoveredDevice): void {
    this.discoveredDevices.push(device);
    this.notifyListeners();
  }

  override dispose(): void {
    this.streamSubscription?.unsubscribe();
    super.dispose();
  }
}
