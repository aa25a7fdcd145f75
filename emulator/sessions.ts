import { randomBytes } from 'node:crypto';

export interface Session {
  readonly cnpj: string;
  readonly codigoUsuario: string;
  readonly expiresAt: number;
}

/** Tokens handed out at login, kept in memory only; a restart of the back end forgets them all. */
export class SessionBook {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly ttlMs: number,
    private readonly capacity = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  issue(cnpj: string, codigoUsuario: string): string {
    const token = randomBytes(24).toString('base64url');
    if (this.sessions.size >= this.capacity) {
      // Map keeps insertion order, so the first key is the oldest session.
      const oldest = this.sessions.keys().next();
      if (oldest.done !== true) this.sessions.delete(oldest.value);
    }
    this.sessions.set(token, { cnpj, codigoUsuario, expiresAt: this.now() + this.ttlMs });
    return token;
  }

  /** The live session of `token` for `cnpj`, or null when it is unknown, expired or of another company. */
  check(token: string, cnpj: string): Session | null {
    const session = this.sessions.get(token);
    if (session === undefined) return null;
    if (session.expiresAt <= this.now()) {
      this.sessions.delete(token);
      return null;
    }
    return session.cnpj === cnpj ? session : null;
  }
}
