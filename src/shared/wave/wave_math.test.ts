/*
 * Checks the wave geometry as plain numbers and path text, without rendering: the phase's eased
 * sweep there and back, then the outline of one filled layer.
 */
import { describe, expect, it } from 'vitest';
import { wavePath, wavePhaseDegrees } from './wave_math';

describe('wave phase', () => {
  it.each([
    [0, 10],
    [500, 190],
    [1000, 370],
    [1500, 190],
    [2000, 10],
    [3000, 370],
  ])('at %i ms of a 1000 ms period sweeps to %f degrees and back', (elapsed, degrees) => {
    expect(wavePhaseDegrees(elapsed, 1000)).toBeCloseTo(degrees, 6);
  });

  it('eases in: a tenth of the period covers less than a tenth of the sweep', () => {
    // An even sweep would cover 36 of the 360 degrees by then.
    expect(wavePhaseDegrees(100, 1000) - 10).toBeLessThan(36);
  });
});

describe('wave path', () => {
  it('is filled down to the bottom edge and stays within rest line ± amplitude', () => {
    const path = wavePath(
      { width: 360, height: 50, heightPercentage: 0.4, amplitude: 8, frequency: 1.6 },
      10,
    );
    expect(path.startsWith('M0 50 L0.0 ')).toBe(true);
    expect(path.endsWith('L360 50 Z')).toBe(true);
    const ys = [...path.matchAll(/L[\d.]+ ([\d.]+)/g)].map((match) => Number(match[1]));
    // The last match is the closing corner at the bottom edge, y 50, which is not part of the
    // curve.
    const curve = ys.slice(0, -1);
    expect(Math.min(...curve)).toBeGreaterThanOrEqual(20 - 8 - 1e-9);
    expect(Math.max(...curve)).toBeLessThanOrEqual(20 + 8 + 1e-9);
  });
});
