import type { SocketServiceOptions } from '../core/services/socket_service';

/**
 * Store-server channel options for tests that wait for a publication rather than measure it: the
 * reply is published a few milliseconds after it arrives instead of a second. Tests of the delay
 * itself keep the default and move fake timers.
 */
export const shortDelays = { publishDelayMs: 5 } as const satisfies SocketServiceOptions;
