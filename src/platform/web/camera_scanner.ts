import {
  PERMISSION_NOT_GRANTED,
  ScannerFormatError,
  ScannerPlatformError,
  type ScannerPort,
} from '../ports/scanner';
import { loadFrameDecoder } from './barcode_decoder';
import { CameraScannerView } from './camera_scanner_view';
import { WorkerDecodeError, WorkerFrameDecoder } from './worker_frame_decoder';

/** No camera could be opened (none present, busy, or the page has no camera access at all). */
export const CAMERA_UNAVAILABLE = 'CAMERA_UNAVAILABLE';
/** The barcode reader itself could not be loaded. */
export const READER_UNAVAILABLE = 'READER_UNAVAILABLE';

/** Pause between two decoded frames: keeps a phone cool while still reading within a blink. */
const FRAME_PAUSE_MS = 60;

const REAR_CAMERA: MediaStreamConstraints = { video: { facingMode: { ideal: 'environment' } }, audio: false };

function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : '';
}

async function openCamera(): Promise<MediaStream> {
  const media = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
  if (media?.getUserMedia === undefined) {
    throw new ScannerPlatformError(
      CAMERA_UNAVAILABLE,
      'this page has no camera access (not a secure context?)',
    );
  }
  try {
    return await media.getUserMedia(REAR_CAMERA);
  } catch (error) {
    const name = errorName(error);
    // SecurityError: a policy of the page or the device forbids the camera, which the user sees as refusal.
    if (name === 'NotAllowedError' || name === 'SecurityError') {
      throw new ScannerPlatformError(PERMISSION_NOT_GRANTED, 'camera access was refused');
    }
    throw new ScannerPlatformError(
      CAMERA_UNAVAILABLE,
      `no camera could be opened (${name || 'unknown error'})`,
    );
  }
}

export interface CameraScannerOptions {
  /**
   * Decodes frames in a worker where the browser can, so that taps are answered at once while the
   * camera runs; false decodes on the page (what browsers without module workers get anyway).
   * @default true
   */
  readonly offMainThread?: boolean;
}

/** Reads the code in the view's current frame, however the frames are decoded. */
interface FrameReader {
  read(view: CameraScannerView): Promise<string | null>;
  close(): void;
}

function pageReader(): FrameReader {
  // The reader loads while the user answers the permission prompt.
  const decoder = loadFrameDecoder();
  decoder.catch(() => undefined);
  return {
    async read(view) {
      const { decode } = await decoder;
      const frame = view.grabFrame();
      return frame === null ? null : decode(frame);
    },
    close: () => undefined,
  };
}

/** Decodes in a worker; should the worker fail, the page decodes from then on. */
function workerReader(): FrameReader {
  let worker: WorkerFrameDecoder | null = new WorkerFrameDecoder();
  let fallback: FrameReader | null = null;
  let closed = false;
  return {
    async read(view) {
      if (worker !== null) {
        try {
          return await worker.decodeVideo(view.video);
        } catch (error) {
          // Stopping the worker at the end of the scan fails the frame it held: nothing to fall back for.
          if (closed) return null;
          if (!(error instanceof WorkerDecodeError)) throw error;
          worker.close();
          worker = null;
        }
      }
      fallback ??= pageReader();
      return fallback.read(view);
    },
    close() {
      closed = true;
      worker?.close();
      fallback?.close();
    },
  };
}

/**
 * The browser's scanner: a full-screen view of the rear camera (another camera when there is no
 * rear one) whose frames are decoded by the browser's own `BarcodeDetector` where it reads EAN-13
 * and by zxing elsewhere, in a worker where the browser allows; the first code read ends the scan. "Cancelar" or
 * Escape ends it with a `ScannerFormatError`; refused access with the code "PERMISSION_NOT_GRANTED";
 * any other failure to open the camera with "CAMERA_UNAVAILABLE". The camera is always released and
 * the view removed, whatever the outcome.
 */
export class CameraScanner implements ScannerPort {
  private active: Promise<string> | null = null;

  constructor(private readonly options: CameraScannerOptions = {}) {}

  /** A second call while a scan is open joins it rather than opening the camera twice. */
  scan(): Promise<string> {
    this.active ??= this.runScan().finally(() => {
      this.active = null;
    });
    return this.active;
  }

  private async runScan(): Promise<string> {
    const offMainThread = (this.options.offMainThread ?? true) && WorkerFrameDecoder.available();
    const reader = offMainThread ? workerReader() : pageReader();
    let stream: MediaStream;
    try {
      stream = await openCamera();
    } catch (error) {
      reader.close();
      throw error;
    }
    let end: (outcome: { text: string } | { error: Error }) => void = () => undefined;
    let ended = false;
    const outcome = new Promise<string>((resolve, reject) => {
      end = (result) => {
        if (ended) return;
        ended = true;
        if ('text' in result) resolve(result.text);
        else reject(result.error);
      };
    });
    const view = new CameraScannerView(stream, () => end({ error: new ScannerFormatError() }));
    try {
      for (const track of stream.getVideoTracks()) {
        track.addEventListener('ended', () =>
          end({ error: new ScannerPlatformError(CAMERA_UNAVAILABLE, 'the camera stopped') }),
        );
      }
      view.show();
      view.video.play().catch(() => undefined);
      decodeUntilRead(view, reader, () => ended).then(
        (text) => {
          if (text !== null) end({ text });
        },
        (error: unknown) => end({ error: readerFailure(error) }),
      );
      return await outcome;
    } finally {
      ended = true;
      reader.close();
      for (const track of stream.getTracks()) track.stop();
      view.remove();
    }
  }
}

/** Decodes one frame after another until a code is read; null once the scan ended otherwise. */
async function decodeUntilRead(
  view: CameraScannerView,
  reader: FrameReader,
  stopped: () => boolean,
): Promise<string | null> {
  while (!stopped()) {
    const text = await reader.read(view);
    if (text !== null) return text;
    await new Promise((resolve) => setTimeout(resolve, FRAME_PAUSE_MS));
  }
  return null;
}

function readerFailure(error: unknown): ScannerPlatformError {
  return new ScannerPlatformError(
    READER_UNAVAILABLE,
    `the barcode reader failed (${errorName(error) || String(error)})`,
  );
}
