/*
 * Checks when lazyScanner calls its loader: not at creation, once for several successful scans,
 * and again after a failed load.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyScanner } from './lazy_scanner';

describe('lazyScanner', () => {
  it('loads its adapter on the first scan only, then scans through it every time', async () => {
    const scan = vi.fn().mockResolvedValueOnce('7896005800010').mockResolvedValueOnce('900001');
    const load = vi.fn(() => Promise.resolve({ scan }));
    const scanner = lazyScanner(load);
    expect(load).not.toHaveBeenCalled();
    await expect(scanner.scan()).resolves.toBe('7896005800010');
    await expect(scanner.scan()).resolves.toBe('900001');
    // The second scan reuses the promise kept from the first, so one load serves both codes.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails the scan when the adapter cannot load, and loads it again on the next one', async () => {
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error('chunk failed to load'))
      .mockResolvedValueOnce({ scan: () => Promise.resolve('900002') });
    const scanner = lazyScanner(load);
    await expect(scanner.scan()).rejects.toThrow('chunk failed to load');
    await expect(scanner.scan()).resolves.toBe('900002');
    // The failed load clears the kept promise; otherwise the second scan would get the same
    // rejection again.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
