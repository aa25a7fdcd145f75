import type { ServerResponse } from 'node:http';

export { isOriginAllowed, originOf, type OriginRule } from '../relay/origins';

/** Origins allowed by default: the app served from this machine, on any port. */
export const DEFAULT_ALLOWED_ORIGINS: readonly RegExp[] = [
  /^http:\/\/127\.0\.0\.1(:\d{1,5})?$/,
  /^http:\/\/localhost(:\d{1,5})?$/,
];

export const ALLOWED_REQUEST_HEADERS = 'Content-type, Accept, Authorization, produto';

/** Adds the CORS headers for an allowed origin; always says the answer varies by Origin. */
export function applyCors(response: ServerResponse, origin: string | null): void {
  response.setHeader('Vary', 'Origin');
  if (origin === null) return;
  response.setHeader('Access-Control-Allow-Origin', origin);
  response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  response.setHeader('Access-Control-Allow-Headers', ALLOWED_REQUEST_HEADERS);
  response.setHeader('Access-Control-Max-Age', '600');
}
