import type { Subscription } from 'rxjs';
import type { DiscoveredDevice } from '../../platform/ports/bluetooth';
import { ChangeNotifier } from './change_notifier';
import { PrintQueue } from './print_queue';
import { PrinterStatuses } from './printer_statuses';

/** Printer discovery state, and the app's print jobs. */
export class BluetoothProvider extends ChangeNotifier {
  isDiscovering = false;
  discoveredDevices: DiscoveredDevice[] = [];
  streamSubscription: Subscription | null = null;
  /**
   * Lives as long as the shell, so every print, from any screen or service, joins the same lanes.
   * Its changes are told through this holder too, so a screen that watches the queue redraws.
   */
  readonly printQueue = new PrintQueue();
  /** What each printer last said about itself; the printer screens show it. */
  readonly printerStatuses = new PrinterStatuses();

  constructor() {
    super();
    this.printQueue.addListener(() => this.notifyListeners());
    this.printerStatuses.addListener(() => this.notifyListeners());
  }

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
    this.printQueue.dispose();
    this.printerStatuses.dispose();
    super.dispose();
  }
}
