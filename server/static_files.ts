/**
 * Static files from one folder, safely: the request path is decoded once, may not leave the folder
 * (`..`, encoded separators, symbolic links out of it), never reaches hidden files, and only GET and
 * HEAD are answered. The production server (`npm run serve`) adds its headers and compression; tests
 * and benchmarks use the plain form on a free loopback port.
 */
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import { extname, join, normalize, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const gzipBytes = promisify(gzip);

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** Worth compressing: text and WebAssembly; images and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.webmanifest',
  '.wasm',
  '.svg',
]);
const MIN_COMPRESS_BYTES = 1024;
const MAX_COMPRESS_BYTES = 16 * 1024 * 1024;

export interface StaticFileOptions {
  /**
   * Headers of every answer: `file` is the served file's path inside the folder (forward slashes),
   * or null for an answer that serves none (an error).
   */
  readonly headers?: (file: string | null) => Readonly<Record<string, string>>;
  /** Gzip compressible files for clients that accept it (kept in memory once made). */
  readonly compress?: boolean;
}

type Resolved =
  | {
      readonly status: 200;
      readonly path: string;
      readonly file: string;
      readonly size: number;
      readonly mtimeMs: number;
    }
  | { readonly status: 400 | 403 | 404 };

async function resolve(root: string, realRoot: string, target: string | undefined): Promise<Resolved> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(new URL(target ?? '/', 'http://x').pathname);
  } catch {
    return { status: 400 };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { status: 400 };
  // Hidden files and folders (.git, .env, …) are never part of what is served.
  if (decoded.split('/').some((segment) => segment.startsWith('.') && segment !== '')) return { status: 404 };
  const joined = normalize(join(root, decoded));
  const path = decoded.endsWith('/') ? join(joined, 'index.html') : joined;
  const inside = root.endsWith(sep) ? root : `${root}${sep}`;
  if (!path.startsWith(inside)) return { status: 403 };
  try {
    const info = await stat(path);
    if (!info.isFile()) return { status: 404 };
    const real = await realpath(path);
    if (!real.startsWith(realRoot.endsWith(sep) ? realRoot : `${realRoot}${sep}`)) return { status: 403 };
    return {
      status: 200,
      path,
      file: relative(root, path).split(sep).join('/'),
      size: info.size,
      mtimeMs: info.mtimeMs,
    };
  } catch {
    return { status: 404 };
  }
}

/** A request handler serving the files under `root`. */
export function staticFiles(root: string, options: StaticFileOptions = {}): RequestListener {
  const realRoot = realpath(root);
  realRoot.catch(() => undefined);
  const compressed = new Map<string, { readonly mtimeMs: number; readonly bytes: Promise<Buffer> }>();
  const headersFor = options.headers ?? (() => ({}));

  const gzipped = (path: string, mtimeMs: number): Promise<Buffer> => {
    const cached = compressed.get(path);
    if (cached !== undefined && cached.mtimeMs === mtimeMs) return cached.bytes;
    const bytes = readFile(path).then((raw) => gzipBytes(raw, { level: 9 }));
    bytes.catch(() => compressed.delete(path));
    compressed.set(path, { mtimeMs, bytes });
    return bytes;
  };

  const fail = (response: ServerResponse, status: number, extra: Record<string, string> = {}): void => {
    response.writeHead(status, { ...headersFor(null), 'Content-Length': '0', ...extra }).end();
  };

  const answer = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return fail(response, 405, { Allow: 'GET, HEAD' });
    const found = await resolve(root, await realRoot, request.url);
    if (found.status !== 200) return fail(response, found.status);
    const type = extname(found.path);
    const etag = `W/"${found.size.toString(36)}-${Math.trunc(found.mtimeMs).toString(36)}"`;
    const headers: Record<string, string> = {
      ...headersFor(found.file),
      'Content-Type': CONTENT_TYPES[type] ?? 'application/octet-stream',
      ETag: etag,
      'Last-Modified': new Date(found.mtimeMs).toUTCString(),
    };
    const compress =
      options.compress === true &&
      COMPRESSIBLE.has(type) &&
      found.size >= MIN_COMPRESS_BYTES &&
      found.size <= MAX_COMPRESS_BYTES;
    if (compress) headers.Vary = 'Accept-Encoding';
    if (request.headers['if-none-match'] === etag) {
      response.writeHead(304, headers).end();
      return;
    }
    const head = request.method === 'HEAD';
    if (compress && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
      const bytes = await gzipped(found.path, found.mtimeMs);
      response.writeHead(200, {
        ...headers,
        'Content-Encoding': 'gzip',
        'Content-Length': String(bytes.length),
      });
      response.end(head ? undefined : bytes);
      return;
    }
    response.writeHead(200, { ...headers, 'Content-Length': String(found.size) });
    if (head) {
      response.end();
      return;
    }
    const stream = createReadStream(found.path);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  };

  return (request, response) => {
    answer(request, response).catch(() => {
      if (!response.headersSent) fail(response, 500);
      else response.destroy();
    });
  };
}

/** Serves the files under `root` (a folder's `index.html` for the folder) on 127.0.0.1 at a free port. */
export function serveStaticFiles(root: string): Promise<Server> {
  const server = createServer(staticFiles(root));
  return new Promise((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, () => resolve(server)));
}
