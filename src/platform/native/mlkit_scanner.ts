import { BarcodeFormat, type BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import { ScannerFormatError, ScannerPlatformError, type ScannerPort } from '../ports/scanner';

const FORMATS = [
  BarcodeFormat.Ean13,
  BarcodeFormat.Ean8,
  BarcodeFormat.UpcA,
  BarcodeFormat.Code128,
  BarcodeFormat.QrCode,
];

/** What the scanner uses of ML Kit's plugin. */
export type GoogleCodeScanner = Pick<
  BarcodeScannerPlugin,
  'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule' | 'scan'
>;

/**
 * The Android shell's scanner: Google's code scanner through ML Kit (it needs no camera permission
 * of its own). It lives in Google Play services: where they are missing (devices sold without
 * them, many rugged hand-helds among them), or its module is not installed yet, or asking about it
 * fails, the WebView's camera scanner takes over.
 */
export class MlKitScanner implements ScannerPort {
  private playServices: Promise<boolean> | null = null;

  constructor(
    private readonly fallback: ScannerPort,
    private readonly scanner: GoogleCodeScanner,
    /** Whether Google Play services are on the device, as the shell reads it natively. */
    private readonly hasPlayServices: () => Promise<boolean>,
  ) {}

  private async googleScannerReady(): Promise<boolean> {
    this.playServices ??= this.hasPlayServices().catch(() => false);
    if (!(await this.playServices)) return false;
    try {
      const { available } = await this.scanner.isGoogleBarcodeScannerModuleAvailable();
      if (!available) void this.scanner.installGoogleBarcodeScannerModule().catch(() => undefined);
      return available;
    } catch {
      return false;
    }
  }

  async scan(): Promise<string> {
    if (!(await this.googleScannerReady())) return this.fallback.scan();
    let barcodes;
    try {
      ({ barcodes } = await this.scanner.scan({ formats: FORMATS }));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (/cancel/i.test(message)) throw new ScannerFormatError();
      throw new ScannerPlatformError('CAMERA_UNAVAILABLE', message);
    }
    const first = barcodes[0];
    if (first === undefined) throw new ScannerFormatError();
    return first.rawValue;
  }
}
