import type { Plugin } from 'vite';
import type { DeploymentSettings } from '../src/core/config/settings';
import { contentSecurityPolicy } from './content_security_policy.ts';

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
