/*
 * Exercises the command-line parser and the session book without starting a server. The parser
 * half hands argument arrays to `optionsFromArgs` and compares the options it returns or the error
 * it throws. The session half drives a `SessionBook` with a hand-moved clock or a tiny capacity,
 * so expiry and eviction show without waiting.
 */
import { describe, expect, it } from 'vitest';
import { optionsFromArgs } from './cli_options';
import { DEFAULT_ALLOWED_ORIGINS } from './cors';
import { FaultError } from './faults';
import { SessionBook } from './sessions';

describe('command line', () => {
  it('reads ports, hosts, data and repeated fault flags', () => {
    // Port `0` must come back as the number 0 and not be dropped as falsy, and the three fault
    // flags must fold into one object.
    expect(
      optionsFromArgs([
        '--http-port',
        '0',
        '--store-host',
        '127.0.9.9',
        '--store-port',
        '10981',
        '--relay-port',
        '9000',
        '--data',
        'x.json',
        '--fault',
        'store=silent',
        '--fault',
        'http=500-json',
        '--fault',
        'delayMs=50',
      ]),
    ).toEqual({
      httpPort: 0,
      storeHost: '127.0.9.9',
      storePort: 10981,
      relayPort: 9000,
      dataFile: 'x.json',
      faults: { store: 'silent', http: '500-json', delayMs: 50 },
    });
  });

  it("adds --allow-origin pages to this machine's own", () => {
    const options = optionsFromArgs(['--allow-origin', 'https://127.0.0.1:8443']);
    expect(options).toMatchObject({ allowedOrigins: [...DEFAULT_ALLOWED_ORIGINS, 'https://127.0.0.1:8443'] });
  });

  // The messages come from different layers: `no path` starts in `parseOrigin`, `Unknown option`
  // in Node's own `parseArgs`. The `--http-port=-1` form is needed because `parseArgs` refuses a
  // separate value that starts with a dash as ambiguous, before the port check could run.
  it.each([
    [['--allow-origin', 'https://127.0.0.1:8443/app'], /no path/],
    [['--http-port', '70000'], /port number/],
    [['--http-port=-1'], /port number/],
    [['--fault', 'store=down'], /store must be one of/],
    [['--fault', 'store'], /NAME=VALUE/],
    [['--unknown'], /Unknown option/],
  ])('refuses %j', (args, message) => {
    expect(() => optionsFromArgs(args)).toThrow(message);
  });

  it('raises a FaultError for a bad fault flag', () => {
    // Fault errors leave `optionsFromArgs` with their own class, unlike origin errors, which are
    // turned into `UsageError`.
    expect(() => optionsFromArgs(['--fault', 'http=slow'])).toThrow(FaultError);
  });
});

describe('sessions', () => {
  it('keeps a token until its lifetime ends, for its company only', () => {
    let now = 1000;
    const book = new SessionBook(60_000, 10, () => now);
    const token = book.issue('60819435000194', '1001');
    expect(book.check(token, '60819435000194')).toMatchObject({ codigoUsuario: '1001' });
    expect(book.check(token, '11222333000181')).toBeNull();
    // The clock now reads 61,000, exactly one lifetime after the issue at 1,000, so the end of the
    // lifetime itself already counts as expired.
    now += 60_000;
    expect(book.check(token, '60819435000194')).toBeNull();
  });

  it('forgets the oldest session when full', () => {
    // With room for two sessions, issuing the third pushes out the first and must leave the second
    // usable.
    const book = new SessionBook(60_000, 2);
    const first = book.issue('c', '1');
    const second = book.issue('c', '2');
    book.issue('c', '3');
    expect(book.check(first, 'c')).toBeNull();
    expect(book.check(second, 'c')).not.toBeNull();
  });
});
