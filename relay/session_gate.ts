/**
 * The session gate of a relay that faces the internet: before any byte goes to a store server, the
 * client names its company (CNPJ) and a session token, and the back end's configuration request
 * must accept that token for that company, as it does for the app itself. Answers are kept for a
 * while, so that a busy relay asks the back end once per session and window, not once per command.
 */
import { endpointsFor } from '../src/core/endpoints/endpoints';
import { fillTemplate } from '../src/core/services/template';

export const SESSION_TYPE = 'session';

export interface RelaySession {
  readonly cnpj: string;
  readonly token: string;
}

export type SessionVerdict =
  /** The back end accepted the token: `socket` is the store-server host its configuration names. */
  | { readonly kind: 'accepted'; readonly socket: string }
  | { readonly kind: 'refused' }
  /** The back end could not be asked (down, too slow, an answer that is not a configuration). */
  | { readonly kind: 'unavailable'; readonly detail: string };

export interface SessionGateOptions {
  /** The back end's base URL, as the app's build names it. */
  readonly backEnd: string;
  /** The Base64 text of the back end's Basic credential. */
  readonly basicCredential: string;
  /** How long an accepted token is taken without asking again. */
  readonly acceptedMs?: number;
  /** How long a refused token is refused without asking again. */
  readonly refusedMs?: number;
  /** How long the back end may take to answer. */
  readonly timeoutMs?: number;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
}

export const DEFAULT_SESSION_GATE = { acceptedMs: 60_000, refusedMs: 10_000, timeoutMs: 5_000 } as const;
/** At most this many answers are kept; past it the oldest go. */
const MAX_KEPT = 50_000;

const CNPJ = /^\d{14}$/;
/** Printable ASCII without blanks, as tokens are; bounded so a client cannot make the relay send a huge URL. */
const TOKEN = /^[\x21-\x7e]{1,512}$/;

/** The session a client's first text message names, or null when it is not a session message. */
export function parseSessionMessage(text: string): RelaySession | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const { type, cnpj, token } = message as Record<string, unknown>;
  if (type !== SESSION_TYPE || typeof cnpj !== 'string' || typeof token !== 'string') return null;
  if (!CNPJ.test(cnpj) || !TOKEN.test(token)) return null;
  return { cnpj, token };
}

/** What the configuration request answered: accepted only for a configuration with `idStatus` 0. */
function verdictOf(body: unknown): SessionVerdict {
  if (typeof body !== 'object' || body === null) return { kind: 'unavailable', detail: 'not a JSON object' };
  const { configuracao, socket, idStatus } = body as Record<string, unknown>;
  const status = typeof idStatus === 'string' ? Number(idStatus) : idStatus;
  if (status !== undefined && status !== null && status !== 0) return { kind: 'refused' };
  if (typeof configuracao !== 'string' || configuracao === '') return { kind: 'refused' };
  return { kind: 'accepted', socket: typeof socket === 'string' ? socket.trim() : '' };
}

export class SessionGate {
  private readonly answers = new Map<string, { readonly until: number; readonly verdict: SessionVerdict }>();
  /** Checks under way, so that a burst of connections with one token asks the back end once. */
  private readonly asking = new Map<string, Promise<SessionVerdict>>();
  private readonly template: string;
  private readonly acceptedMs: number;
  private readonly refusedMs: number;
  private readonly timeoutMs: number;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly options: SessionGateOptions) {
    this.template = endpointsFor(options.backEnd.replace(/\/+$/, '')).config;
    this.acceptedMs = options.acceptedMs ?? DEFAULT_SESSION_GATE.acceptedMs;
    this.refusedMs = options.refusedMs ?? DEFAULT_SESSION_GATE.refusedMs;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_SESSION_GATE.timeoutMs;
    this.fetch = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
  }

  check(session: RelaySession): Promise<SessionVerdict> {
    const key = `${session.cnpj} ${session.token}`;
    const kept = this.answers.get(key);
    if (kept !== undefined && kept.until > this.now()) return Promise.resolve(kept.verdict);
    this.answers.delete(key);
    const running = this.asking.get(key);
    if (running !== undefined) return running;
    const asked = this.ask(session).then((verdict) => {
      this.asking.delete(key);
      // A back end that could not answer is asked again by the next client.
      if (verdict.kind !== 'unavailable') this.keep(key, verdict);
      return verdict;
    });
    this.asking.set(key, asked);
    return asked;
  }

  private keep(key: string, verdict: SessionVerdict): void {
    if (this.answers.size >= MAX_KEPT) {
      const oldest = this.answers.keys().next();
      if (oldest.done !== true) this.answers.delete(oldest.value);
    }
    const ms = verdict.kind === 'accepted' ? this.acceptedMs : this.refusedMs;
    this.answers.set(key, { until: this.now() + ms, verdict });
  }

  private async ask(session: RelaySession): Promise<SessionVerdict> {
    const url = fillTemplate(this.template, [
      ['#cnpj', session.cnpj],
      ['#token', session.token],
    ]);
    try {
      const response = await this.fetch(url, {
        headers: {
          Accept: 'application/json',
          Authorization: `Basic ${this.options.basicCredential}`,
          produto: '20',
        },
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      const text = await response.text();
      // The relay's own credential refused, or the back end failing: no word on the token itself.
      if (response.status === 401 || response.status === 403 || response.status >= 500)
        return { kind: 'unavailable', detail: `HTTP ${response.status}` };
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return { kind: 'unavailable', detail: `HTTP ${response.status}, not JSON` };
      }
      return verdictOf(body);
    } catch (error) {
      return { kind: 'unavailable', detail: error instanceof Error ? error.name : 'failed' };
    }
  }
}
