import type { ScannerPort } from './ports/scanner';

/**
 * A scanner whose adapter loads on the first scan: no screen before the tag page needs the camera
 * code, so the login is reached without it. A load that failed is tried again by the next scan.
 */
export function lazyScanner(load: () => Promise<ScannerPort>): ScannerPort {
  let loading: Promise<ScannerPort> | null = null;
  return {
    scan: () => {
      loading ??= load().catch((error: unknown) => {
        loading = null;
        throw error;
      });
      return loading.then((scanner) => scanner.scan());
    },
  };
}
