/**
 * The production server of the built app: static files with the security headers, gzip, caching
 * by kind of file, and HTTPS when given a certificate (the camera and Web Serial need a secure
 * context anywhere but on this machine).
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { join, resolve } from 'node:path';
import { POLICY_FILE } from '../build_tools/content_security_policy';
import { ConnectionGuard, serverTimeLimits, type ConnectionLimits } from '../relay/connection_guard';
import { cacheControlFor, securityHeaders } from './security_headers';
import { staticFiles } from './static_files';

export interface AppServerOptions {
  /** The build folder (`npm run build` writes `dist`). */
  readonly dir: string;
  readonly host: string;
  /** 0 picks any free port. */
  readonly port: number;
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  /** Slow-socket bounds; each part defaults to DEFAULT_SERVE_LIMITS. */
  readonly limits?: Partial<ConnectionLimits>;
}

/**
 * A page load opens a handful of connections; a store's phones behind one public address a few
 * dozen. One address past that is cut, and every connection must send its request within seconds.
 */
export const DEFAULT_SERVE_LIMITS: ConnectionLimits = { perAddress: 64, total: 2048, handshakeMs: 5_000 };
/** A connection with nothing read or written for this long is closed (a client that stopped reading). */
const SILENT_SOCKET_MS = 30_000;
/** How long a kept-alive connection may wait for its next request. */
const KEEP_ALIVE_MS = 5_000;

export interface AppServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export class BuildMissingError extends Error {
  override readonly name = 'BuildMissingError';
}

/** The header form of the policy the build wrote beside its page. */
function readPolicy(dir: string): string {
  let text: string;
  try {
    text = readFileSync(join(dir, POLICY_FILE), 'utf8').trim();
  } catch {
    throw new BuildMissingError(`${join(dir, POLICY_FILE)} is missing: build the app first (npm run build)`);
  }
  if (!/^[\x20-\x7e]+$/.test(text)) throw new BuildMissingError(`${join(dir, POLICY_FILE)} is not a policy`);
  return text;
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const dir = resolve(options.dir);
  const secure = options.tls !== undefined;
  const headers = securityHeaders(readPolicy(dir), secure);
  const handler = staticFiles(dir, {
    compress: true,
    headers: (file) => ({ ...headers, 'Cache-Control': file === null ? 'no-store' : cacheControlFor(file) }),
  });
  const limits = { ...DEFAULT_SERVE_LIMITS, ...options.limits };
  const timeLimits = { ...serverTimeLimits(limits.handshakeMs), keepAliveTimeout: KEEP_ALIVE_MS };
  let guard: ConnectionGuard | null = null;
  const onRequest: typeof handler = (request, response) => {
    guard?.settle(request.socket);
    handler(request, response);
  };
  const server: Server =
    options.tls === undefined
      ? createServer(timeLimits, onRequest)
      : createTlsServer(
          {
            ...timeLimits,
            cert: options.tls.cert,
            key: options.tls.key,
            handshakeTimeout: limits.handshakeMs,
          },
          onRequest,
        );
  guard = new ConnectionGuard(server, limits);
  server.setTimeout(SILENT_SOCKET_MS, (socket) => socket.destroy());
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen({ host: options.host, port: options.port }, () => {
      server.off('error', fail);
      done();
    });
  });
  const address = server.address();
  const port = address !== null && typeof address === 'object' ? address.port : options.port;
  const host = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  return {
    url: `${secure ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}/`,
    port,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeIdleConnections();
      }),
  };
}
