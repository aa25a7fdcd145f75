/*
 * Checks `formatScanTime` on local dates, where month 2 is March; the last row shows that the same
 * day a year earlier gets its date.
 */
import { describe, expect, it } from 'vitest';
import { formatScanTime } from './format_time';

describe('formatScanTime', () => {
  it.each([
    [new Date(2026, 2, 2, 9, 5), new Date(2026, 2, 2, 23, 59), '09:05'],
    [new Date(2026, 2, 1, 23, 59), new Date(2026, 2, 2, 0, 1), '01/03 23:59'],
    [new Date(2025, 2, 2, 14, 30), new Date(2026, 2, 2, 14, 30), '02/03 14:30'],
  ])('formatScanTime(%o) seen at %o is %o', (at, now, shown) => {
    expect(formatScanTime(at, now)).toBe(shown);
  });
});
