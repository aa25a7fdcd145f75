/**
 * Password guesses through the relay, counted: a store-server login command is let through only
 * while both the client's address and the user name it names are under their limit for the window.
 * A refused attempt is not counted, so waiting out the window always lets the user in again.
 */
import { Commands } from '../src/core/constants/constans';
import { isJsonObject, parseJson } from '../src/core/json';

export interface LoginLimits {
  /** Login commands from one client address in a window. */
  readonly perAddress: number;
  /** Login commands naming one user (any case) in a window, from anywhere. */
  readonly perUser: number;
  readonly windowMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  // A store's phones often share one public address: a shift change is a few logins each.
  perAddress: 30,
  perUser: 5,
  windowMs: 10 * 60 * 1000,
};

/** Beyond this many names and addresses tracked, the expired ones are swept, then the oldest dropped. */
const MAX_TRACKED = 100_000;

/** The user name of a store-server login command, or null for any other payload. */
export function loginUserOf(payload: string): string | null {
  // Most frames are lookups: they are not parsed at all.
  if (!payload.includes(Commands.login)) return null;
  let envelope: unknown;
  try {
    envelope = parseJson(payload);
  } catch {
    return null;
  }
  if (!isJsonObject(envelope) || envelope['text'] !== Commands.login) return null;
  const names = envelope['parametrosNome'];
  const values = envelope['parametrosValores'];
  if (!Array.isArray(names) || !Array.isArray(values)) return '';
  const value: unknown = values[names.indexOf('usuario')];
  return typeof value === 'string' ? value : '';
}

export class LoginThrottle {
  /** Times of the counted attempts in the window, per key; never more than the key's limit. */
  private readonly seen = new Map<string, number[]>();

  constructor(
    readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt and says whether it may go on; false leaves both counts as they were. */
  attempt(address: string, user: string): boolean {
    const at = this.now();
    const byAddress = this.recent(`a ${address}`, at);
    const byUser = this.recent(`u ${user.trim().toLowerCase()}`, at);
    if (byAddress.length >= this.limits.perAddress || byUser.length >= this.limits.perUser) return false;
    byAddress.push(at);
    byUser.push(at);
    return true;
  }

  private recent(key: string, at: number): number[] {
    const since = at - this.limits.windowMs;
    const times = (this.seen.get(key) ?? []).filter((time) => time > since);
    this.seen.delete(key);
    if (this.seen.size >= MAX_TRACKED) this.sweep(since);
    this.seen.set(key, times);
    return times;
  }

  private sweep(since: number): void {
    for (const [key, times] of this.seen) if (!times.some((time) => time > since)) this.seen.delete(key);
    for (const key of this.seen.keys()) {
      if (this.seen.size < MAX_TRACKED * 0.9) break;
      this.seen.delete(key);
    }
  }
}
