/*
 * Checks that the debug switch silences debugPrint alone. The console methods are replaced by
 * recorders feeding one shared list, so both the level and the order of the lines are compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugPrint, logError, logWarn, setDebugLines } from './debug';

// The switch is module state that outlives a case, so it is put back on along with the real
// console methods.
afterEach(() => {
  setDebugLines(true);
  vi.restoreAllMocks();
});

describe('the log levels', () => {
  it.each([
    ['on', true],
    ['off', false],
  ] as const)('with debug lines %s, warnings and errors are written all the same', (_name, on) => {
    const written: string[] = [];
    // Tags each line with the console method that received it, so a warning sent to the wrong
    // level would show.
    const keep =
      (level: string) =>
      (line: unknown): void =>
        void written.push(`${level} ${String(line)}`);
    vi.spyOn(console, 'log').mockImplementation(keep('log'));
    vi.spyOn(console, 'warn').mockImplementation(keep('warn'));
    vi.spyOn(console, 'error').mockImplementation(keep('error'));
    setDebugLines(on);
    debugPrint('Socket connected');
    logWarn('erro pair timeout');
    logError('start-up failed no box');
    expect(written).toEqual([
      ...(on ? ['log Socket connected'] : []),
      'warn erro pair timeout',
      'error start-up failed no box',
    ]);
  });
});
