import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'vite';
import { serveStaticFiles } from '../../../server/static_files';

/**
 * Builds the page that bundles the browser scanner alone (its reader's `.wasm` and worker
 * included) into `outDir` and serves it from 127.0.0.1; gives the server and the page's folder URL.
 */
export async function serveScannerPage(outDir: string): Promise<{ server: Server; pageUrl: string }> {
  await build({
    root: import.meta.dirname,
    base: './',
    configFile: false,
    logLevel: 'error',
    build: { outDir: join(outDir), emptyOutDir: true, assetsInlineLimit: 0, target: 'es2022' },
    worker: { format: 'es' },
  });
  const server = await serveStaticFiles(outDir);
  return { server, pageUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}
