/*
 * Checks which frame reader `chooseFrameDecoder` settles on for a given global scope. Fake scopes
 * go in with a zxing loader, and the chosen reader's `kind` and decoded text show which path was
 * taken.
 */
import { describe, expect, it } from 'vitest';
import { chooseFrameDecoder, type Frame, type FrameDecoder } from './barcode_decoder';

/** A stand-in for the browser's `BarcodeDetector`: reads `code` in every frame it is shown. */
function standInDetector(supported: string[] | Error, code = '7896005800010') {
  // Shared with the class below: each construction adds its options, so a test can see how often
  // and with which formats a detector was built.
  const made: { formats: string[] }[] = [];
  class StandInDetector {
    constructor(options: { formats: string[] }) {
      made.push(options);
    }
    static getSupportedFormats(): Promise<string[]> {
      // The rejection is created per call, so building the case table leaves no unhandled promise.
      return supported instanceof Error ? Promise.reject(supported) : Promise.resolve(supported);
    }
    detect(): Promise<{ rawValue: string }[]> {
      // The code comes second, so a reader returning just the first result fails.
      return Promise.resolve([{ rawValue: '' }, { rawValue: code }]);
    }
  }
  return { scope: { BarcodeDetector: StandInDetector }, made };
}

const zxingStandIn: FrameDecoder = () => Promise.resolve('from zxing');
const frame = {} as Frame;

describe('the frame reader chosen at run time', () => {
  it("takes the browser's own detector where it reads EAN-13, asking only for the formats it supports", async () => {
    const { scope, made } = standInDetector(['qr_code', 'ean_13', 'aztec', 'code_128']);
    let zxingLoads = 0;
    const chosen = await chooseFrameDecoder(scope, () => {
      zxingLoads += 1;
      return Promise.resolve(zxingStandIn);
    });
    expect(chosen.kind).toBe('native');
    expect(await chosen.decode(frame)).toBe('7896005800010');
    // `aztec` is dropped and `ean_13` moves ahead of `qr_code`, so the order isn't the browser's;
    // one entry means one construction.
    expect(made).toEqual([{ formats: ['ean_13', 'code_128', 'qr_code'] }]);
    expect(zxingLoads).toBe(0);
  });

  it.each([
    ['no BarcodeDetector at all', {}],
    ['a detector that reads no format (desktop Linux)', standInDetector([]).scope],
    ['a detector without EAN-13', standInDetector(['qr_code']).scope],
    ['a detector whose format list fails', standInDetector(new Error('not allowed')).scope],
    ['something else under the name', { BarcodeDetector: 'not a class' }],
  ])('falls back to zxing with %s', async (_case, scope) => {
    const chosen = await chooseFrameDecoder(scope, () => Promise.resolve(zxingStandIn));
    expect(chosen.kind).toBe('zxing');
    expect(await chosen.decode(frame)).toBe('from zxing');
  });
});
