import type { ReaderOptions } from 'zxing-wasm/reader';

/** Reads the first code in one camera frame; null when none is found. */
export type FrameDecoder = (frame: ImageData) => Promise<string | null>;

/** The codes found on product labels and shelf tags. */
const READER_OPTIONS: ReaderOptions = {
  formats: ['EAN13', 'EAN8', 'UPCA', 'Code128', 'QRCode'],
  tryHarder: true,
  maxNumberOfSymbols: 1,
};

let loading: Promise<FrameDecoder> | null = null;

/**
 * Loads the zxing reader on first use, so that it stays out of the first screens' bundle, with its
 * `.wasm` taken from the app's own bundle (by default the library fetches it from a CDN). A failed
 * load is not kept, so the next scan tries again.
 */
export function loadFrameDecoder(): Promise<FrameDecoder> {
  loading ??= (async () => {
    const [{ prepareZXingModule, readBarcodes }, { default: wasmUrl }] = await Promise.all([
      import('zxing-wasm/reader'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    await prepareZXingModule({ overrides: { locateFile: () => wasmUrl }, fireImmediately: true });
    return async (frame: ImageData) => {
      const results = await readBarcodes(frame, READER_OPTIONS);
      const first = results.find((result) => result.isValid && result.text !== '');
      return first?.text ?? null;
    };
  })();
  const current = loading;
  current.catch(() => {
    if (loading === current) loading = null;
  });
  return current;
}
