import type { TcpConnection, TcpPort } from '../ports/tcp';

/** This platform cannot open TCP connections and no relay is configured. */
export class TcpUnavailableError extends Error {
  constructor() {
    super('TCP is not available in this browser and no store-server relay is configured');
    this.name = 'TcpUnavailableError';
  }
}

/**
 * The TCP port of a plain browser without a relay: every connect fails at once, which the store
 * server channel takes as a failed store server, so the app goes online.
 */
export class NoTcp implements TcpPort {
  connect(): Promise<TcpConnection> {
    return Promise.reject(new TcpUnavailableError());
  }
}
