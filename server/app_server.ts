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
import { cacheControlFor, securityHeaders } from './security_headers';
import { staticFiles } from './static_files';

export interface AppServerOptions {
  /** The build folder (`npm run build` writes `dist`). */
  readonly dir: string;
  readonly host: string;
  /** 0 picks any free port. */
  readonly port: number;
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
}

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
  const server: Server =
    options.tls === undefined
      ? createServer(handler)
      : createTlsServer({ cert: options.tls.cert, key: options.tls.key }, handler);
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
