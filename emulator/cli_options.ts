/** Command-line flags of `npm run emulator`, turned into emulator options. */
import { parseArgs } from 'node:util';
import { readFaultFlag, type Faults } from './faults';
import type { EmulatorOptions } from './server';

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

function port(text: string | undefined, flag: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
    throw new UsageError(`${flag} must be a port number (0-65535)`);
  return Number(text);
}

export function optionsFromArgs(args: readonly string[]): EmulatorOptions {
  const { values } = parseArgs({
    args: [...args],
    options: {
      host: { type: 'string' },
      'http-port': { type: 'string' },
      'store-host': { type: 'string' },
      'store-port': { type: 'string' },
      'relay-port': { type: 'string' },
      data: { type: 'string' },
      fault: { type: 'string', multiple: true },
      'reply-delay-ms': { type: 'string' },
    },
    strict: true,
  });
  let faults: Partial<Faults> = {};
  for (const flag of values.fault ?? []) faults = { ...faults, ...readFaultFlag(flag) };
  const delay = values['reply-delay-ms'];
  if (delay !== undefined && !/^\d{1,6}$/.test(delay))
    throw new UsageError('--reply-delay-ms must be a whole number');
  const options: { -readonly [K in keyof EmulatorOptions]: EmulatorOptions[K] } = { faults };
  if (values.host !== undefined) options.host = values.host;
  if (values['store-host'] !== undefined) options.storeHost = values['store-host'];
  if (values.data !== undefined) options.dataFile = values.data;
  const httpPort = port(values['http-port'], '--http-port');
  if (httpPort !== undefined) options.httpPort = httpPort;
  const storePort = port(values['store-port'], '--store-port');
  if (storePort !== undefined) options.storePort = storePort;
  const relayPort = port(values['relay-port'], '--relay-port');
  if (relayPort !== undefined) options.relayPort = relayPort;
  if (delay !== undefined) options.replyDelayMs = Number(delay);
  return options;
}
