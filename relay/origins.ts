import type { IncomingMessage } from 'node:http';

/** An allowed page origin: the exact text (`https://app.example.com`) or a pattern over it. */
export type OriginRule = string | RegExp;

export function isOriginAllowed(origin: string, rules: readonly OriginRule[]): boolean {
  return rules.some((rule) => (typeof rule === 'string' ? rule === origin : rule.test(origin)));
}

/**
 * The request's Origin, or null when it sent none (a tool or test, not a browser page).
 * A browser always names the page's origin on cross-origin requests and WebSocket handshakes.
 */
export function originOf(request: IncomingMessage): string | null {
  const origin = request.headers.origin;
  return typeof origin === 'string' ? origin : null;
}
