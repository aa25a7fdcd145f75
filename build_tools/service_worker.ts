import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin, Rollup } from 'vite';

/** Every file below a folder, as paths relative to it with forward slashes. */
function filesBelow(folder: string): string[] {
  const entries = readdirSync(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** Chunk metadata Vite adds to each chunk: the styles and files its modules refer to. */
export interface ViteChunkMetadata {
  readonly viteMetadata?: {
    readonly importedCss: ReadonlySet<string>;
    readonly importedAssets: ReadonlySet<string>;
  };
}

/**
 * The build's files a first install caches: from the entry scripts, every chunk they import, the
 * files and styles those refer to, down every lazy import except those whose module matches one of
 * `leaveOut` (nor what only they import). The page itself is "./".
 */
export function precachedFiles(bundle: Rollup.OutputBundle, leaveOut: readonly RegExp[]): string[] {
  const files = new Set<string>();
  const leftOut = (chunk: Rollup.OutputChunk): boolean => {
    const id = chunk.facadeModuleId?.split(sep).join('/');
    return id !== undefined && leaveOut.some((pattern) => pattern.test(id));
  };
  const visit = (fileName: string, lazily: boolean): void => {
    const item = bundle[fileName];
    if (item === undefined || files.has(fileName)) return;
    if (item.type === 'asset') {
      files.add(fileName);
      return;
    }
    if (lazily && leftOut(item)) return;
    files.add(fileName);
    const metadata = (item as Rollup.OutputChunk & ViteChunkMetadata).viteMetadata;
    for (const name of [...(metadata?.importedCss ?? []), ...(metadata?.importedAssets ?? [])])
      visit(name, false);
    for (const name of item.imports) visit(name, false);
    for (const name of item.dynamicImports) visit(name, true);
  };
  for (const item of Object.values(bundle))
    if (item.type === 'chunk' && item.isEntry) visit(item.fileName, false);
  return [...files].sort();
}

export interface ServiceWorkerOptions {
  /**
   * Lazily imported modules (paths as Vite resolves them, with forward slashes) left out of the
   * first install: what a browser never runs, and large parts only some visits use. Left-out files
   * are cached when first fetched, so they too work offline from then on.
   */
  readonly leaveOut: readonly RegExp[];
}

/**
 * Emits `sw.js`, a service worker that precaches the app shell under a cache named after its
 * contents, serves the page and its files from it (so a later visit starts without the network),
 * caches the build's other files when first fetched, and drops older caches once no page of an
 * older version is open. Requests to the back end are never cached: data needs the back end.
 */
export function serviceWorkerPlugin(options: ServiceWorkerOptions): Plugin {
  let publicDir = '';
  let publicFiles: string[] = [];
  return {
    name: 'brelvo-service-worker',
    apply: 'build',
    configResolved(config) {
      // The public folder (manifest, icons) is copied as it is, outside the bundle.
      publicDir = config.publicDir;
      publicFiles = publicDir === '' ? [] : filesBelow(publicDir);
    },
    generateBundle(_options, bundle) {
      const built = precachedFiles(bundle, options.leaveOut);
      const shell = ['./', ...[...built, ...publicFiles].map((name) => `./${name}`)];
      // Named after what it holds: an unchanged build keeps its worker and its cache.
      const digest = createHash('sha256');
      // The page is emitted by Vite at this stage too; it carries the content policy.
      for (const name of [...built, 'index.html']) {
        const item = bundle[name];
        digest.update(name).update(item?.type === 'chunk' ? item.code : (item?.source ?? ''));
      }
      for (const name of publicFiles) digest.update(name).update(readFileSync(join(publicDir, name)));
      const version = digest.digest('hex').slice(0, 16);
      const source = `// Generated at build time.
const CACHE = 'brelvo-shell-${version}';
const SHELL = ${JSON.stringify(shell)};
const BUILT_FILES = new URL('./assets/', self.location.href).pathname;
const MATCH = { ignoreSearch: true, ignoreVary: true };
self.addEventListener('install', (event) => {
  // No skipWaiting: an open page of the previous version keeps the worker and files it started with.
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('brelvo-shell-') && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});
async function cachedOrFetched(request) {
  const cached = await caches.match(request, MATCH);
  if (cached) return cached;
  const response = await fetch(request);
  // The build's files carry their content hash in their names: one fetched lazily is kept.
  if (response.ok && new URL(request.url).pathname.startsWith(BUILT_FILES)) {
    const copy = response.clone();
    caches.open(CACHE).then((cache) => cache.put(request, copy)).catch(() => undefined);
  }
  return response;
}
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // The page of this version, from the cache: its files are all here. A new version is found
    // when the browser checks sw.js, and is used from the visit after it installed.
    event.respondWith(caches.match('./', MATCH).then((cached) => cached || fetch(request)));
    return;
  }
  event.respondWith(cachedOrFetched(request));
});
`;
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}
