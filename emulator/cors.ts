import type { IncomingMessage, ServerResponse } from 'node:http';

/** Origins allowed by default: the app served from this machine, on any port. */
export const DEFAULT_ALLOWED_ORIGINS: readonly RegExp[] = [
  /^http:\/\/127\.0\.0\.1(:\d{1,5})?$/,
  /^http:\/\/localhost(:\d{1,5})?$/,
];

export type OriginRule = string | RegExp;

export const ALLOWED_REQUEST_HEADERS = 'Content-type, Accept, Authorization, produto';

export function isOriginAllowed(origin: string, rules: readonly OriginRule[]): boolean {
  return rules.some((rule) => (typeof rule === 'string' ? rule === origin : rule.test(origin)));
}

/**
 * The request's Origin, or null when it sent none (a tool or test, not a browser page).
 * A browser always names the page's origin on cross-origin requests.
 */
export function originOf(request: IncomingMessage): string | null {
  const origin = request.headers.origin;
  return typeof origin === 'string' ? origin : null;
}

/** Adds the CORS headers for an allowed origin; always says the answer varies by Origin. */
export function applyCors(response: ServerResponse, origin: string | null): void {
  response.setHeader('Vary', 'Origin');
  if (origin === null) return;
  response.setHeader('Access-Control-Allow-Origin', origin);
  response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  response.setHeader('Access-Control-Allow-Headers', ALLOWED_REQUEST_HEADERS);
  response.setHeader('Access-Control-Max-Age', '600');
}
