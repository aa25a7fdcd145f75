import type { Plugin } from 'vite';
import type { DeploymentSettings } from '../src/core/config/settings';

function originOf(url: string): string {
  const parsed = new URL(url);
  return `${parsed.protocol}//${parsed.host}`;
}

/** The Content-Security-Policy of a build: no eval, and connections only to the back end and relay. */
export function contentSecurityPolicy(settings: DeploymentSettings): string {
  const connect = ["'self'", originOf(settings.baseUrl)];
  if (settings.relayUrl !== null) connect.push(originOf(settings.relayUrl));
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
  ].join('; ');
}

/**
 * Adds to built pages the policy (as a meta tag; the dev server keeps Vite's inline client working),
 * the web app manifest and the icons.
 */
export function pageHeadPlugin(settings: DeploymentSettings): Plugin {
  return {
    name: 'brelvo-page-head',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(settings) },
          injectTo: 'head-prepend',
        },
        { tag: 'link', attrs: { rel: 'manifest', href: './manifest.webmanifest' }, injectTo: 'head' },
        {
          tag: 'link',
          attrs: { rel: 'icon', type: 'image/png', href: './icons/icon-192.png' },
          injectTo: 'head',
        },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './icons/icon-192.png' }, injectTo: 'head' },
      ],
    },
  };
}
