import type { PrinterStatus, SeenPrinterStatus } from '../models/printer_status/printer_status';
import { ChangeNotifier } from './change_notifier';

/** The last status each printer gave when a job asked it, by printer address, for the printer screens. */
export class PrinterStatuses extends ChangeNotifier {
  private readonly seen = new Map<string, SeenPrinterStatus>();

  lastSeen(address: string): SeenPrinterStatus | null {
    return this.seen.get(address) ?? null;
  }

  record(address: string, status: PrinterStatus, at: Date): void {
    this.seen.set(address, { status, at });
    this.notifyListeners();
  }
}
