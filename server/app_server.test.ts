/*
 * Runs the app server over real loopback sockets against a small build folder made in a temporary
 * directory, and checks status, headers and body of what comes back. The plain-HTTP cases share
 * one server; the HTTPS and slow-socket cases start their own over the same folder and close it in
 * a finally block. The folder must be complete before a server starts, since the policy file is
 * read at start. The last group calls the settings parser directly and needs no server.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeSelfSignedCertificate } from '../tests/support/self_signed';
import { startAppServer, type AppServer } from './app_server';
import { serveSettingsFrom, ServeUsageError } from './options';

const POLICY = "default-src 'self'; frame-ancestors 'none'";
/**
 * Long and repetitive so that gzip has something to gain: 7 characters 500 times, 3,517 with the
 * code around them.
 */
const SCRIPT = `console.log(${JSON.stringify('Brelvo '.repeat(500))});\n`;

let top: string;
let dist: string;
let server: AppServer;

/**
 * The body stays raw bytes, because a gzipped reply would not survive being decoded as text.
 */
interface Reply {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
}

/** A request with the path sent exactly as written (fetch would tidy `..` away). */
function get(
  url: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; ca?: string } = {},
): Promise<Reply> {
  const target = new URL(url);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const request = send(
      {
        host: target.hostname,
        port: target.port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        ...(options.ca === undefined ? {} : { ca: options.ca }),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

beforeAll(async () => {
  // The served folder sits one level below the temporary root, which leaves room for files outside
  // it that requests try to reach.
  top = mkdtempSync(join(tmpdir(), 'brelvo-serve-'));
  dist = join(top, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Brelvo</title>');
  writeFileSync(join(dist, 'sw.js'), SCRIPT);
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dist, 'assets', 'index-B4x_9kQz.js'), SCRIPT);
  // The server trims this trailing newline; the header is expected to equal POLICY exactly.
  writeFileSync(join(dist, 'content-security-policy.txt'), `${POLICY}\n`);
  // From here on the files are bait holding the word the refusal cases search for: a dot file
  // inside the folder, a file above it, one in a sibling whose name begins with "dist" (a bare
  // prefix comparison of paths would let it through), and a link inside that points outside.
  writeFileSync(join(dist, '.env'), 'VITE_BRELVO_BASIC_CREDENTIAL=segredo');
  writeFileSync(join(top, 'secret.txt'), 'segredo');
  mkdirSync(join(top, 'dist-other'));
  writeFileSync(join(top, 'dist-other', 'secret.txt'), 'segredo');
  symlinkSync(join(top, 'secret.txt'), join(dist, 'link.txt'));
  server = await startAppServer({ dir: dist, host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await server.close();
  rmSync(top, { recursive: true, force: true });
});

describe('app server', () => {
  // The last row has no file behind it: even a not-found reply carries the security headers, with
  // no-store so that the miss is not cached.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-B4x_9kQz.js', 'public, max-age=31536000, immutable'],
    ['/nothing-here.js', 'no-store'],
  ])('sends the security headers with %s, cached as %s', async (path, cache) => {
    const reply = await get(server.url, path);
    expect(reply.headers).toMatchObject({
      'content-security-policy': POLICY,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'cache-control': cache,
    });
    expect(reply.headers['permissions-policy']).toMatch(/camera=\(self\).*serial=\(self\)/);
    // Strict-Transport-Security belongs to HTTPS replies only; the shared server has no
    // certificate.
    expect(reply.headers['strict-transport-security']).toBeUndefined();
  });

  // Covers plain and percent-encoded dots and slashes, an encoded backslash, a NUL byte, a
  // truncated escape that cannot be decoded, dot files, the link and a bare directory.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%2fdist-other/secret.txt',
    '/..%5csecret.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
    '/.env',
    '/assets/../.env',
    '/link.txt',
    '/assets',
  ])('keeps %s out', async (path) => {
    const reply = await get(server.url, path);
    // Any 4xx will do, since the refusals need not share one status; a 5xx fails the case.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.body.toString()).not.toContain('segredo');
  });

  it('gzips for clients that take it, answers HEAD and revalidation, and refuses other methods', async () => {
    const zipped = await get(server.url, '/assets/index-B4x_9kQz.js', {
      headers: { 'Accept-Encoding': 'gzip, br' },
    });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers.vary).toBe('Accept-Encoding');
    expect(gunzipSync(zipped.body).toString()).toBe(SCRIPT);
    // A quarter of the script is about 879 bytes.
    expect(zipped.body.length).toBeLessThan(SCRIPT.length / 4);

    // Node's client adds no Accept-Encoding by itself, so this request gets the uncompressed form.
    const plain = await get(server.url, '/assets/index-B4x_9kQz.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(SCRIPT);

    const head = await get(server.url, '/', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);

    const worker = await get(server.url, '/sw.js');
    // Sends back the ETag just received, so the server can answer 304; the made-up tag further
    // down must bring the whole body again.
    const again = await get(server.url, '/sw.js', {
      headers: { 'If-None-Match': String(worker.headers.etag) },
    });
    expect(again.status).toBe(304);
    expect(again.headers['cache-control']).toBe('no-cache');
    const stale = await get(server.url, '/sw.js', { headers: { 'If-None-Match': 'W/"0-0"' } });
    expect(stale.status).toBe(200);
    expect(stale.body.toString()).toBe(SCRIPT);

    const post = await get(server.url, '/', { method: 'POST' });
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });

  it('serves HTTPS, with HSTS, when given a certificate', async () => {
    const certificate = makeSelfSignedCertificate();
    const secure = await startAppServer({
      dir: dist,
      host: '127.0.0.1',
      port: 0,
      tls: { cert: certificate.cert, key: certificate.key },
    });
    try {
      expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      // Passing the self-signed certificate as its own authority lets the client verify it instead
      // of switching verification off.
      const reply = await get(secure.url, '/', { ca: certificate.cert });
      expect(reply.status).toBe(200);
      expect(reply.headers['strict-transport-security']).toBe('max-age=31536000');
    } finally {
      await secure.close();
      certificate.remove();
    }
  });

  it('will not start on a folder the build did not write', async () => {
    // The parent folder has no policy file, so the start rejects before listening and leaves
    // nothing to close.
    await expect(startAppServer({ dir: top, host: '127.0.0.1', port: 0 })).rejects.toThrow(/npm run build/);
  });
});

describe('app server under slow sockets', () => {
  /** A connection that sends `bytes` and waits; `closed` resolves when the server cuts it. */
  function slowSocket(port: number, bytes: string): { socket: Socket; closed: Promise<void> } {
    const socket = connect({ host: '127.0.0.1', port });
    // A cut may arrive as a reset, and a socket error with no listener would bring down the test
    // run.
    socket.on('error', () => undefined);
    socket.on('connect', () => socket.write(bytes));
    // Discards whatever arrives; unread data would hold back the end of the stream and with it the
    // close event.
    socket.resume();
    return { socket, closed: new Promise<void>((resolve) => socket.once('close', () => resolve())) };
  }

  it('cuts a connection that never finishes its request once the handshake time is up', async () => {
    // Only these two are faked, before the server starts: the setImmediate turns below must stay
    // real for socket events to get through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const slow = await startAppServer({
      dir: dist,
      host: '127.0.0.1',
      port: 0,
      limits: { handshakeMs: 4_000 },
    });
    try {
      // The blank line that ends the headers is missing, so the request handler never runs and
      // never settles the connection.
      const { socket, closed } = slowSocket(slow.port, 'GET / HTTP/1.1\r\nHost: x\r\n');
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      // The client can see its connection before the server has accepted it; these turns let the
      // server start its timer before the clock moves.
      for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
      let cut = false;
      void closed.then(() => (cut = true));
      // One millisecond short of the 4,000 limit the connection must still stand; the next
      // millisecond cuts it.
      vi.advanceTimersByTime(3_999);
      await new Promise((resolve) => setImmediate(resolve));
      expect(cut).toBe(false);
      vi.advanceTimersByTime(1);
      await closed;
    } finally {
      vi.useRealTimers();
      await slow.close();
    }
  });

  it('serves another address while one holds every place it may', async () => {
    const small = await startAppServer({ dir: dist, host: '127.0.0.1', port: 0, limits: { perAddress: 5 } });
    const held = Array.from({ length: 30 }, () => slowSocket(small.port, 'GET / HTTP/1.1\r\n'));
    try {
      // Of 30 connections from one address 5 may stay, so 25 are closed; which ones does not
      // matter.
      await vi.waitFor(() => expect(held.filter(({ socket }) => socket.closed)).toHaveLength(25));
      // Binding the client to a second loopback address makes the server count it apart from the
      // 30.
      const other = await new Promise<number>((resolve, reject) =>
        httpRequest(
          { host: '127.0.0.1', port: small.port, path: '/', localAddress: '127.0.0.2' },
          (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        )
          .on('error', reject)
          .end(),
      );
      expect(other).toBe(200);
    } finally {
      // Closing the server waits for open connections, and these, stuck in mid-request, do not
      // count as idle, so they go first.
      for (const { socket } of held) socket.destroy();
      await small.close();
    }
  });
});

describe('serve settings', () => {
  it('reads flags over the environment, with defaults', () => {
    expect(serveSettingsFrom([], {})).toEqual({ dir: 'dist', host: '0.0.0.0', port: 8080 });
    // The flag's 9000 wins over the environment's 7000, the folder comes from the environment and
    // the host from the default.
    expect(
      serveSettingsFrom(['--port', '9000'], { BRELVO_SERVE_PORT: '7000', BRELVO_SERVE_DIR: 'build' }),
    ).toEqual({
      dir: 'build',
      host: '0.0.0.0',
      port: 9000,
    });
    expect(serveSettingsFrom(['--help'], {})).toBeNull();
    // Limits merge from both sources, and seconds become milliseconds: 3 gives 3,000.
    expect(
      serveSettingsFrom(['--max-per-address', '16'], { BRELVO_SERVE_HANDSHAKE_SECONDS: '3' }),
    ).toMatchObject({ limits: { perAddress: 16, handshakeMs: 3_000 } });
  });

  // Malformed or out-of-range numbers, a certificate without its key, files that do not exist and
  // an unknown flag all raise the same usage error.
  it.each([
    [['--port', 'http']],
    [['--port', '70000']],
    [['--cert', 'cert.pem']],
    [['--cert', '/nowhere/c.pem', '--key', '/nowhere/k.pem']],
    [['--open']],
    [['--max-per-address', '0']],
    [['--handshake-seconds', 'soon']],
  ])('refuses %j', (args) => {
    expect(() => serveSettingsFrom(args, {})).toThrow(ServeUsageError);
  });
});
