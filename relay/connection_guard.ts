/**
 * Slow sockets and greedy addresses, kept in bounds for an HTTP server that faces the internet (the
 * relay, and `npm run serve`): a connection must finish its handshake within a few seconds, and one
 * address may hold only so many connections, so that it cannot take every place or descriptor. A
 * proxy in front (nginx) is one address for every client: name it as exempt and let the server judge
 * the clients it forwards.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Connections one address may hold at once; further ones are cut at once. */
  readonly perAddress: number;
  /** Connections at once, from everywhere. */
  readonly total: number;
  /** Time from the connection to its settling (a request read, or a WebSocket up); then it is cut. */
  readonly handshakeMs: number;
}

/** Node's own request time limits, checked this often (its default, 30 s, would outlast our limit). */
const CHECK_INTERVAL_MS = 1_000;

/** Options for `http.createServer` that keep Node's own limits in step with ours. */
export function serverTimeLimits(handshakeMs: number): {
  headersTimeout: number;
  requestTimeout: number;
  connectionsCheckingInterval: number;
} {
  return {
    headersTimeout: handshakeMs,
    requestTimeout: handshakeMs * 2,
    connectionsCheckingInterval: Math.min(CHECK_INTERVAL_MS, handshakeMs),
  };
}

function peerOf(socket: Socket): string {
  return `${socket.remoteAddress ?? '?'} ${socket.remotePort ?? '?'}`;
}

export class ConnectionGuard {
  private readonly perAddress = new Map<string, number>();
  /** By peer address and port, which a TLS socket shares with the TCP socket under it. */
  private readonly deadlines = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    server: Server,
    private readonly limits: ConnectionLimits,
    private readonly events: {
      readonly exempt?: (address: string) => boolean;
      /** A connection cut: 'address_full' or 'handshake_time'. */
      readonly onCut?: (cause: 'address_full' | 'handshake_time', address: string) => void;
    } = {},
  ) {
    server.maxConnections = limits.total;
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  /** Connections `address` holds now. */
  held(address: string): number {
    return this.perAddress.get(address) ?? 0;
  }

  /** The connection finished its handshake: its deadline is lifted. */
  settle(socket: Socket): void {
    const peer = peerOf(socket);
    clearTimeout(this.deadlines.get(peer));
    this.deadlines.delete(peer);
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '?';
    if (this.events.exempt?.(address) !== true) {
      const held = this.held(address);
      if (held >= this.limits.perAddress) {
        this.events.onCut?.('address_full', address);
        socket.destroy();
        return;
      }
      this.perAddress.set(address, held + 1);
      socket.once('close', () => {
        const left = this.held(address) - 1;
        if (left > 0) this.perAddress.set(address, left);
        else this.perAddress.delete(address);
      });
    }
    const deadline = setTimeout(() => {
      this.events.onCut?.('handshake_time', address);
      socket.destroy();
    }, this.limits.handshakeMs);
    // Read now: a closed socket no longer knows its peer.
    const peer = peerOf(socket);
    this.deadlines.set(peer, deadline);
    socket.once('close', () => {
      clearTimeout(this.deadlines.get(peer));
      this.deadlines.delete(peer);
    });
  }
}
