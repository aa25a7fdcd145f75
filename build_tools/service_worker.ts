import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

/** Every file below a folder, as paths relative to it with forward slashes. */
function filesBelow(folder: string): string[] {
  const entries = readdirSync(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/**
 * Emits `sw.js`, a service worker that precaches the app shell (every file of the build) under a
 * cache named after the build, serves it offline, and drops older caches on activation. Requests
 * to the back end are never cached: data needs the back end.
 */
export function serviceWorkerPlugin(): Plugin {
  let publicFiles: string[] = [];
  return {
    name: 'brelvo-service-worker',
    apply: 'build',
    configResolved(config) {
      // The public folder (manifest, icons) is copied as it is, outside the bundle.
      publicFiles = config.publicDir === '' ? [] : filesBelow(config.publicDir);
    },
    generateBundle(_options, bundle) {
      const files = [...Object.keys(bundle), ...publicFiles].filter((name) => !name.endsWith('.map'));
      const shell = ['./', ...files.map((name) => `./${name}`)];
      const version = Date.now().toString(36);
      const source = `// Generated at build time.
const CACHE = 'brelvo-shell-${version}';
const SHELL = ${JSON.stringify(shell)};
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('brelvo-shell-') && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(fetch(request).catch(() => caches.match('./', { ignoreSearch: true, ignoreVary: true }).then((r) => r || Response.error())));
    return;
  }
  event.respondWith(caches.match(request, { ignoreSearch: true, ignoreVary: true }).then((cached) => cached || fetch(request)));
});
`;
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}
