import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { relayConnectSources } from '../src/core/config/relay_url.ts';
import type { DeploymentSettings } from '../src/core/config/settings';

/** Beside the built page: the policy as a server sends it in its header (`npm run serve` does). */
export const POLICY_FILE = 'content-security-policy.txt';

/**
 * Where the policy goes: the page's meta tag, or the server's header, which alone can carry
 * `frame-ancestors` (browsers ignore it in a meta tag).
 */
export type PolicyPlace = 'page' | 'header';

/**
 * The Content-Security-Policy of a build: no eval, and connections only to the back end and the
 * relays the build's settings name (for a template, each listed relay host with its scheme and port).
 */
export function contentSecurityPolicy(settings: DeploymentSettings, place: PolicyPlace = 'page'): string {
  const connect = ["'self'", new URL(settings.baseUrl).origin];
  if (settings.relayUrl !== null)
    connect.push(...relayConnectSources(settings.relayUrl, settings.relayHosts));
  return [
    "default-src 'self'",
    // WebAssembly compilation of the barcode reader; JavaScript eval stays forbidden.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "media-src 'self' blob: mediastream:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    ...(place === 'header' ? ["frame-ancestors 'none'"] : []),
  ].join('; ');
}

/** Writes the header form of the policy beside the build (outside the bundle: nothing precaches it). */
export function policyFilePlugin(settings: DeploymentSettings): Plugin {
  return {
    name: 'brelvo-policy-file',
    apply: 'build',
    async writeBundle(options) {
      if (options.dir === undefined) return;
      await writeFile(join(options.dir, POLICY_FILE), `${contentSecurityPolicy(settings, 'header')}\n`);
    },
  };
}
