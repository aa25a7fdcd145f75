/*
 * Checks when `MlKitScanner` reads with Google's scanner and when it hands over to the WebView
 * camera. Each row sets whether Play services are there and how the module query answers; the text
 * read tells which scanner was used, and the logged calls show how far the checks went.
 */
import { describe, expect, it } from 'vitest';
import type { ScannerPort } from '../ports/scanner';
import { MlKitScanner, type GoogleCodeScanner } from './mlkit_scanner';

const camera: ScannerPort = { scan: () => Promise.resolve('from the WebView camera') };

function google(module: 'installed' | 'missing' | 'fails') {
  const calls: string[] = [];
  const scanner: GoogleCodeScanner = {
    isGoogleBarcodeScannerModuleAvailable: () => {
      // Logged before the outcome is chosen, so a query that fails still shows in the list.
      calls.push('available?');
      return module === 'fails'
        ? Promise.reject(new Error('Google Play services are not available'))
        : Promise.resolve({ available: module === 'installed' });
    },
    installGoogleBarcodeScannerModule: () => {
      calls.push('install');
      return Promise.resolve();
    },
    scan: () => {
      calls.push('scan');
      return Promise.resolve({ barcodes: [{ rawValue: 'from ML Kit' }] } as Awaited<
        ReturnType<GoogleCodeScanner['scan']>
      >);
    },
  };
  return { scanner, calls };
}

describe('the shell scanner', () => {
  it.each([
    ['Play services and the module', true, 'installed', 'from ML Kit', ['available?', 'scan']],
    [
      'no Play services (the module is not even asked about)',
      false,
      'installed',
      'from the WebView camera',
      [],
    ],
    [
      'Play services without the module yet',
      true,
      'missing',
      'from the WebView camera',
      ['available?', 'install'],
    ],
    ['Play services that fail when asked', true, 'fails', 'from the WebView camera', ['available?']],
  ] as const)('with %s reads %s', async (_name, playServices, module, read, calls) => {
    const { scanner, calls: made } = google(module);
    const scan = new MlKitScanner(camera, scanner, () => Promise.resolve(playServices));
    expect(await scan.scan()).toBe(read);
    // The order and the absence of calls both count: a missing module is followed by 'install' but
    // not by 'scan', because this read goes to the camera without waiting for the installation.
    expect(made).toEqual(calls);
  });
});
