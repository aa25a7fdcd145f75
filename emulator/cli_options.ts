/** Command-line flags of `npm run emulator`, turned into emulator options. */
import { parseArgs } from 'node:util';
import { parseOrigin } from '../relay/options';
import { DEFAULT_ALLOWED_ORIGINS } from './cors';
import { DIALECT_CHOICES, readDialectFlag, type Dialect } from './dialects';
import { HTTP_FAULTS, readFaultFlag, STORE_FAULTS, type Faults } from './faults';
import type { EmulatorOptions } from './server';

/**
 * Marks a flag whose value is refused in this module. Errors from `parseArgs` and `readFaultFlag`
 * pass through with their own classes, so a caller that reports bad usage must expect those too.
 */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/**
 * Turns a flag's text into a port number; a flag that was not given stays undefined so that its
 * option can be left out.
 */
function port(text: string | undefined, flag: string): number | undefined {
  if (text === undefined) return undefined;
  // The digit pattern runs first because `Number` alone is too lenient: it reads an empty text as
  // 0 and `0x10` as 16. `70000` passes the pattern and fails the range, `-1` fails the pattern,
  // and `0` is accepted.
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
    throw new UsageError(`${flag} must be a port number (0-65535)`);
  return Number(text);
}

/**
 * The fault and dialect choices are joined in from the imported lists when the module loads, so a
 * choice added there shows up here by itself. The flags and their defaults are typed by hand and
 * must be kept in step with the parser below.
 */
export const USAGE = [
  'Usage: npm run emulator -- [options]',
  '',
  'The local back end: HTTP API, store server (TCP) and its WebSocket relay.',
  '',
  '  --host ADDR            bind address of the HTTP API and relay (default 127.0.0.1)',
  '  --http-port N          HTTP API and control endpoint (default 8686)',
  "  --store-host ADDR      store server bind address, handed out as the configuration's socket (default 127.0.0.1)",
  '  --store-port N         store server (default 10980)',
  '  --relay-port N         WebSocket relay (default 8687)',
  '  --allow-origin ORIGIN  repeatable; a page origin allowed besides http://127.0.0.1 and http://localhost',
  '                         (e.g. https://127.0.0.1:8443 for a build served by npm run serve)',
  '  --data FILE            demo data file (default emulator/demo_data.json)',
  '  --reply-delay-ms N     extra delay before every answer',
  '  --fault NAME=VALUE     repeatable; misbehaviour on purpose:',
  `                           store=${STORE_FAULTS.join('|')}`,
  `                           http=${HTTP_FAULTS.join('|')}`,
  '                           delayMs=N (of "slow" and "slow-body")',
  '  --dialect NAME=VALUE   repeatable; other ways a back end speaks the same contract:',
  ...Object.entries(DIALECT_CHOICES).map(
    ([name, choices]) => `                           ${name}=${(choices as readonly string[]).join('|')}`,
  ),
  '  --help                 print this and exit',
  '',
  'While running, GET or POST /_emulator/faults and /_emulator/dialect (loopback only) change the',
  'switches; POST /_emulator/reset restores them.',
].join('\n');

/** The options, or 'help' when --help was asked for. */
export function optionsFromArgs(args: readonly string[]): EmulatorOptions | 'help' {
  // Strict mode throws on unknown flags, missing values and stray positional arguments. Flags
  // without `multiple` keep the last value given. The arguments are copied because the parameter
  // is read-only and `parseArgs` takes a mutable array.
  const { values } = parseArgs({
    args: [...args],
    options: {
      host: { type: 'string' },
      'http-port': { type: 'string' },
      'store-host': { type: 'string' },
      'store-port': { type: 'string' },
      'relay-port': { type: 'string' },
      'allow-origin': { type: 'string', multiple: true },
      data: { type: 'string' },
      fault: { type: 'string', multiple: true },
      dialect: { type: 'string', multiple: true },
      help: { type: 'boolean' },
      'reply-delay-ms': { type: 'string' },
    },
    strict: true,
  });
  // Help is answered before any value is checked, so `--help --http-port 70000` still returns
  // 'help'; an unknown flag beside it has already thrown above.
  if (values.help === true) return 'help';
  let faults: Partial<Faults> = {};
  // Later flags are spread over earlier ones, so when a switch is repeated its last value wins.
  for (const flag of values.fault ?? []) faults = { ...faults, ...readFaultFlag(flag) };
  const delay = values['reply-delay-ms'];
  // One to six digits, thus 0 to 999999; signs, fractions and an empty text are refused.
  if (delay !== undefined && !/^\d{1,6}$/.test(delay))
    throw new UsageError('--reply-delay-ms must be a whole number');
  let dialect: Partial<Dialect> = {};
  for (const flag of values.dialect ?? []) dialect = { ...dialect, ...readDialectFlag(flag) };
  // The mapped type strips `readonly` so the options can be filled in one by one. `faults` is
  // present even when empty, while the other members are added only when their flag was given.
  const options: { -readonly [K in keyof EmulatorOptions]: EmulatorOptions[K] } = { faults };
  if (Object.keys(dialect).length > 0) options.dialect = dialect;
  if (values.host !== undefined) options.host = values.host;
  if (values['store-host'] !== undefined) options.storeHost = values['store-host'];
  if (values.data !== undefined) options.dataFile = values.data;
  const httpPort = port(values['http-port'], '--http-port');
  // Compared with undefined and not tested for truth, because port 0 is a legal value that must
  // survive.
  if (httpPort !== undefined) options.httpPort = httpPort;
  const storePort = port(values['store-port'], '--store-port');
  if (storePort !== undefined) options.storePort = storePort;
  const relayPort = port(values['relay-port'], '--relay-port');
  if (relayPort !== undefined) options.relayPort = relayPort;
  if (delay !== undefined) options.replyDelayMs = Number(delay);
  const origins = values['allow-origin'];
  if (origins !== undefined) {
    try {
      // The defaults go first and stay in force: the flag widens the list and cannot replace it.
      // Without the flag `allowedOrigins` is left out altogether.
      options.allowedOrigins = [...DEFAULT_ALLOWED_ORIGINS, ...origins.map(parseOrigin)];
    } catch (error) {
      // Gives a malformed origin the same error class as the other bad values here while keeping
      // the parser's message.
      throw new UsageError(error instanceof Error ? error.message : String(error));
    }
  }
  return options;
}
