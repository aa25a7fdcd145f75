import { scanFailureMessage } from '../../../src/core/services/scan_messages';
import { ScannerFormatError, ScannerPlatformError } from '../../../src/platform/ports/scanner';
import { CameraScanner, type CameraScannerOptions } from '../../../src/platform/web/camera_scanner';

/** What one scan ended with, as the test reads it. */
export type ScanOutcome =
  | { readonly read: string }
  | {
      readonly error: 'platform' | 'format' | 'other';
      readonly code: string | null;
      readonly message: string;
    };

const opened: MediaStream[] = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
// Keeps every stream the scanner opens, so the test can check that each was released.
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  opened.push(stream);
  return stream;
};

async function scanOnce(options: CameraScannerOptions = {}): Promise<ScanOutcome> {
  try {
    return { read: await new CameraScanner(options).scan() };
  } catch (error) {
    const kind =
      error instanceof ScannerPlatformError
        ? 'platform'
        : error instanceof ScannerFormatError
          ? 'format'
          : 'other';
    return {
      error: kind,
      code: error instanceof ScannerPlatformError ? error.code : null,
      message: scanFailureMessage(error),
    };
  }
}

/** True once every track the scanner opened has stopped and its view is gone. */
function released(): boolean {
  return (
    opened.every((stream) => stream.getTracks().every((track) => track.readyState === 'ended')) &&
    document.querySelector('[data-scanner]') === null
  );
}

Object.assign(window, { scanOnce, released, openedStreams: () => opened.length });
