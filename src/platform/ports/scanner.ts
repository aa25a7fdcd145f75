/** The platform refused or failed; `code` tells which ("PERMISSION_NOT_GRANTED" when camera access is refused). */
export class ScannerPlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'ScannerPlatformError';
  }
}

/** The user left the scanner without reading a code. */
export class ScannerFormatError extends Error {
  constructor(message = 'scan cancelled') {
    super(message);
    this.name = 'ScannerFormatError';
  }
}

export const PERMISSION_NOT_GRANTED = 'PERMISSION_NOT_GRANTED';

/** Camera barcode scanner: opens the camera view and resolves with the text of the first code read. */
export interface ScannerPort {
  scan(): Promise<string>;
}
