import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { ScannerFormatError, ScannerPlatformError, type ScannerPort } from '../ports/scanner';

const FORMATS = [
  BarcodeFormat.Ean13,
  BarcodeFormat.Ean8,
  BarcodeFormat.UpcA,
  BarcodeFormat.Code128,
  BarcodeFormat.QrCode,
];

/**
 * The Android shell's scanner: Google's code scanner through ML Kit (it needs no camera permission
 * of its own). Where the module is missing, the WebView's camera scanner takes over.
 */
export class MlKitScanner implements ScannerPort {
  constructor(private readonly fallback: ScannerPort) {}

  async scan(): Promise<string> {
    const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
    if (!available) {
      void BarcodeScanner.installGoogleBarcodeScannerModule().catch(() => undefined);
      return this.fallback.scan();
    }
    let barcodes;
    try {
      ({ barcodes } = await BarcodeScanner.scan({ formats: FORMATS }));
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
