/**
 * What the relay counts, for `GET /metrics` in Prometheus' text format. Each relay has its own
 * registry, so that two relays in one process (tests, the local back end) count apart.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** Why a client was turned away, as the `cause` label says it. */
export type RefusalCause =
  | 'origin'
  | 'path'
  | 'stopping'
  | 'full'
  | 'address_full'
  | 'target'
  | 'session'
  | 'back_end'
  | 'logins'
  | 'frames'
  | 'handshake_time';

export class RelayMetrics {
  readonly registry = new Registry();
  readonly sessionsOpen = new Gauge({
    name: 'brelvo_relay_sessions_open',
    help: 'Relay sessions open now.',
    registers: [this.registry],
  });
  readonly sessionsOpened = new Counter({
    name: 'brelvo_relay_sessions_opened_total',
    help: 'Relay sessions whose store-server connection was made.',
    registers: [this.registry],
  });
  readonly refused = new Counter({
    name: 'brelvo_relay_refused_total',
    help: 'Clients turned away, by cause.',
    labelNames: ['cause'] as const,
    registers: [this.registry],
  });
  readonly bytes = new Counter({
    name: 'brelvo_relay_bytes_total',
    help: 'Bytes carried, by direction: up (client to store server) or down.',
    labelNames: ['direction'] as const,
    registers: [this.registry],
  });
  readonly connectSeconds = new Histogram({
    name: 'brelvo_relay_connect_seconds',
    help: 'Time to open the store-server connection.',
    buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 3, 10],
    registers: [this.registry],
  });

  /** Bound once: counted on every chunk either way. */
  readonly bytesUp = this.bytes.labels({ direction: 'up' });
  readonly bytesDown = this.bytes.labels({ direction: 'down' });

  constructor(processMetrics: boolean) {
    // Memory and descriptors of the process, for a relay that runs as its own service.
    if (processMetrics) collectDefaultMetrics({ register: this.registry });
    this.bytesUp.inc(0);
    this.bytesDown.inc(0);
  }

  refuse(cause: RefusalCause): void {
    this.refused.inc({ cause });
  }
}
