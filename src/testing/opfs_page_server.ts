import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';

export interface OpfsPageServer {
  /** `http://127.0.0.1:PORT`: the page is served at `/`. */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves, on loopback, a page running `pageScript` (bundled from `resolveDir`) beside the OPFS
 * file worker, so the browser adapter can be driven in real Chromium by tests and benchmarks.
 */
export async function serveOpfsPage(pageScript: string, resolveDir: string): Promise<OpfsPageServer> {
  const [page, worker] = await Promise.all([
    build({
      stdin: { contents: pageScript, resolveDir, loader: 'ts', sourcefile: 'page.ts' },
      bundle: true,
      format: 'esm',
      write: false,
      logLevel: 'silent',
    }),
    build({
      entryPoints: [join(import.meta.dirname, '../platform/web/opfs_worker.ts')],
      bundle: true,
      format: 'esm',
      write: false,
      logLevel: 'silent',
    }),
  ]);
  const bodies: Record<string, [string, string]> = {
    '/': ['text/html', '<!doctype html><script type="module" src="/page.js"></script>'],
    '/page.js': ['text/javascript', page.outputFiles[0]?.text ?? ''],
    // The page asks for the worker by its source name (new URL('./opfs_worker.ts', import.meta.url)).
    '/opfs_worker.ts': ['text/javascript', worker.outputFiles[0]?.text ?? ''],
  };
  const server = createServer((request, response) => {
    const body = bodies[request.url ?? ''];
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': body?.[0] ?? 'text/plain' });
    response.end(body?.[1] ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
