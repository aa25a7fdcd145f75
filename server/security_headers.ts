/**
 * What the production server says about every answer: the build's Content-Security-Policy (with
 * `frame-ancestors`, which only a header carries), no MIME sniffing, no referrer, the two powerful
 * features the app uses (camera, serial) for itself only, and how long each file may be cached.
 */

/** Vite names bundled files `assets/NAME-HASH.EXT`: a new build gives changed content a new name. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+(\.map)?$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** May be kept, but must be checked with the server before each use (the page, the service worker…). */
export const REVALIDATE = 'no-cache';

export function cacheControlFor(file: string): string {
  return HASHED_ASSET.test(file) ? IMMUTABLE : REVALIDATE;
}

export const PERMISSIONS_POLICY =
  'camera=(self), serial=(self), microphone=(), geolocation=(), usb=(), payment=()';

export function securityHeaders(policy: string, secure: boolean): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': PERMISSIONS_POLICY,
    'Cross-Origin-Opener-Policy': 'same-origin',
    // For browsers older than frame-ancestors.
    'X-Frame-Options': 'DENY',
    ...(secure ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
  };
}
