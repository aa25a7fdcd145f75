/** Fault switches: how the store server and the HTTP API misbehave on purpose, for tests and demos. */

export const STORE_FAULTS = [
  'normal',
  'refuse',
  'silent',
  'slow',
  'split',
  'malformed-utf8',
  'not-json',
  'empty-rows',
] as const;
export const HTTP_FAULTS = ['normal', '500-json', 'empty-body', 'slow-body'] as const;

export type StoreFault = (typeof STORE_FAULTS)[number];
export type HttpFault = (typeof HTTP_FAULTS)[number];

export interface Faults {
  readonly store: StoreFault;
  readonly http: HttpFault;
  /** Delay of "slow" and "slow-body", in milliseconds. */
  readonly delayMs: number;
}

export const NORMAL_FAULTS: Faults = { store: 'normal', http: 'normal', delayMs: 3000 };
const MAX_DELAY_MS = 600_000;

export class FaultError extends Error {
  override readonly name = 'FaultError';
}

function isStoreFault(value: unknown): value is StoreFault {
  return typeof value === 'string' && (STORE_FAULTS as readonly string[]).includes(value);
}

function isHttpFault(value: unknown): value is HttpFault {
  return typeof value === 'string' && (HTTP_FAULTS as readonly string[]).includes(value);
}

/** Checks a partial change of the switches (from JSON or options); throws `FaultError` on anything unknown. */
export function readFaultChange(value: unknown): Partial<Faults> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new FaultError('faults must be a JSON object');
  const change: { store?: StoreFault; http?: HttpFault; delayMs?: number } = {};
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
    if (key === 'store') {
      if (!isStoreFault(member)) throw new FaultError(`store must be one of ${STORE_FAULTS.join(', ')}`);
      change.store = member;
    } else if (key === 'http') {
      if (!isHttpFault(member)) throw new FaultError(`http must be one of ${HTTP_FAULTS.join(', ')}`);
      change.http = member;
    } else if (key === 'delayMs') {
      if (typeof member !== 'number' || !Number.isInteger(member) || member < 0 || member > MAX_DELAY_MS) {
        throw new FaultError(`delayMs must be a whole number from 0 to ${MAX_DELAY_MS}`);
      }
      change.delayMs = member;
    } else {
      throw new FaultError(`unknown fault switch ${JSON.stringify(key)}`);
    }
  }
  return change;
}

/** Reads one command-line switch, such as "store=silent", "http=500-json" or "delayMs=500". */
export function readFaultFlag(flag: string): Partial<Faults> {
  const at = flag.indexOf('=');
  if (at <= 0) throw new FaultError(`fault flag ${JSON.stringify(flag)} is not NAME=VALUE`);
  const name = flag.slice(0, at);
  const value = flag.slice(at + 1);
  if (name === 'delayMs' || name === 'delay') {
    if (!/^\d+$/.test(value)) throw new FaultError('delayMs must be a whole number');
    return readFaultChange({ delayMs: Number(value) });
  }
  return readFaultChange({ [name]: value });
}
