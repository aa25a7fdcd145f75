import type { ReaderOptions } from 'zxing-wasm/reader';

/** One camera frame: pixels read on the page, or a bitmap handed to a worker. */
export type Frame = ImageData | ImageBitmap;

/** Reads the first code in one camera frame; null when none is found. */
export type FrameDecoder = (frame: Frame) => Promise<string | null>;

/** Which reader decodes: the browser's own `BarcodeDetector`, or zxing compiled to WebAssembly. */
export type DecoderKind = 'native' | 'zxing';

export interface LoadedDecoder {
  readonly kind: DecoderKind;
  readonly decode: FrameDecoder;
}

/** The codes found on product labels and shelf tags. */
const READER_OPTIONS: ReaderOptions = {
  formats: ['EAN13', 'EAN8', 'UPCA', 'Code128', 'QRCode'],
  tryHarder: true,
  maxNumberOfSymbols: 1,
};

/** The same codes as the Shape Detection API names them. */
const NATIVE_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'code_128', 'qr_code'];

interface DetectedBarcode {
  readonly rawValue: string;
}

/** The part of the Shape Detection API's `BarcodeDetector` used here (Chrome on Android has it). */
export interface BarcodeDetectorConstructor {
  new (options: { formats: string[] }): { detect(image: Frame): Promise<DetectedBarcode[]> };
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The browser's own detector, when the scope (page or worker) has one that reads EAN-13. Some
 * browsers define `BarcodeDetector` but support no format at all (desktop Linux); they get null too.
 */
export async function tryNativeDecoder(scope: object): Promise<FrameDecoder | null> {
  const Detector = (scope as { BarcodeDetector?: unknown }).BarcodeDetector;
  if (typeof Detector !== 'function') return null;
  const detectorClass = Detector as BarcodeDetectorConstructor;
  let supported: string[];
  try {
    supported = await detectorClass.getSupportedFormats();
  } catch {
    return null;
  }
  if (!supported.includes('ean_13')) return null;
  const detector = new detectorClass({
    formats: NATIVE_FORMATS.filter((format) => supported.includes(format)),
  });
  return async (frame) => {
    const found = await detector.detect(frame);
    return found.find((barcode) => barcode.rawValue !== '')?.rawValue ?? null;
  };
}

/** A bitmap's pixels, drawn on an offscreen canvas (available on pages and in workers alike). */
function pixelsOf(frame: Frame): ImageData {
  if (!(typeof ImageBitmap !== 'undefined' && frame instanceof ImageBitmap)) return frame as ImageData;
  const canvas = new OffscreenCanvas(frame.width, frame.height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) throw new Error('no 2d context to read the frame');
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, frame.width, frame.height);
}

/**
 * zxing, with its `.wasm` taken from the app's own bundle (by default the library fetches it from a
 * CDN), imported only when needed so that it stays out of the first screens' bundle.
 */
async function loadZxingDecoder(): Promise<FrameDecoder> {
  const [{ prepareZXingModule, readBarcodes }, { default: wasmUrl }] = await Promise.all([
    import('zxing-wasm/reader'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  await prepareZXingModule({ overrides: { locateFile: () => wasmUrl }, fireImmediately: true });
  return async (frame) => {
    const results = await readBarcodes(pixelsOf(frame), READER_OPTIONS);
    const first = results.find((result) => result.isValid && result.text !== '');
    return first?.text ?? null;
  };
}

/** Picks the reader at run time: the browser's own where it reads EAN-13, zxing elsewhere. */
export async function chooseFrameDecoder(
  scope: object,
  loadZxing: () => Promise<FrameDecoder> = loadZxingDecoder,
): Promise<LoadedDecoder> {
  const native = await tryNativeDecoder(scope);
  if (native !== null) return { kind: 'native', decode: native };
  return { kind: 'zxing', decode: await loadZxing() };
}

let loading: Promise<LoadedDecoder> | null = null;

/** The reader of this page or worker, chosen and loaded on first use. A failed load is not kept. */
export function loadFrameDecoder(): Promise<LoadedDecoder> {
  loading ??= chooseFrameDecoder(globalThis);
  const current = loading;
  current.catch(() => {
    if (loading === current) loading = null;
  });
  return current;
}
