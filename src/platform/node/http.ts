import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { HttpBodyTooLargeError, type HttpPort, type HttpReply, type HttpRequestOptions } from '../ports/http';

/** Default bound on a whole request, connect to last body byte. */
export const NODE_HTTP_TIME_LIMIT_MS = 30_000;

export class HttpTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`no complete HTTP reply within ${limitMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

function lowerCasedHeaders(reply: IncomingMessage): Map<string, string> {
  const headers = new Map<string, string>();
  for (const [name, value] of Object.entries(reply.headers)) {
    if (value === undefined) continue;
    headers.set(name.toLowerCase(), Array.isArray(value) ? value.join(', ') : value);
  }
  return headers;
}

/**
 * HTTP GET through Node's own client, on a fresh connection per request (no agent, so nothing is
 * kept alive), headers sent in the given order and spelling. The body comes back as raw bytes.
 */
export class NodeHttp implements HttpPort {
  constructor(private readonly timeLimitMs: number = NODE_HTTP_TIME_LIMIT_MS) {}

  get(
    url: string,
    headers: ReadonlyArray<readonly [string, string]>,
    options: HttpRequestOptions = {},
  ): Promise<HttpReply> {
    const { signal, maxBodyBytes } = options;
    if (signal?.aborted === true) return Promise.reject(reasonOf(signal));
    const target = new URL(url);
    const request = target.protocol === 'https:' ? httpsRequest : httpRequest;
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      return Promise.reject(new TypeError(`unsupported URL scheme ${target.protocol}`));
    }
    return new Promise<HttpReply>((resolve, reject) => {
      const outgoing = request(target, {
        method: 'GET',
        agent: false,
        // Given as a list so order and spelling ("Content-type") survive; a list gets no Host of its own.
        headers: ['Host', target.host, ...headers.flatMap(([name, value]) => [name, value])],
      });
      const timer = setTimeout(
        () => outgoing.destroy(new HttpTimeoutError(this.timeLimitMs)),
        this.timeLimitMs,
      );
      const finish = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', abort);
      };
      /** Ends the request with `error` (rejected first, so that no later error of the socket wins). */
      const fail = (error: Error): void => {
        finish();
        reject(error);
        outgoing.destroy(error);
      };
      // A cancel closes the connection at once; the request fails with the signal's reason.
      const abort = (): void => fail(reasonOf(signal));
      signal?.addEventListener('abort', abort, { once: true });
      outgoing.on('error', (error) => {
        finish();
        reject(error);
      });
      outgoing.on('response', (reply) => {
        const chunks: Buffer[] = [];
        let length = 0;
        const tooLarge = (): void => fail(new HttpBodyTooLargeError(maxBodyBytes ?? 0));
        if (maxBodyBytes !== undefined && Number(reply.headers['content-length'] ?? NaN) > maxBodyBytes) {
          tooLarge();
          return;
        }
        reply.on('data', (chunk: Buffer) => {
          length += chunk.length;
          if (maxBodyBytes !== undefined && length > maxBodyBytes) tooLarge();
          else chunks.push(chunk);
        });
        reply.on('error', (error) => {
          finish();
          reject(error);
        });
        reply.on('end', () => {
          finish();
          if (!reply.complete) {
            reject(new Error('HTTP reply ended before its body was complete'));
            return;
          }
          const body = Buffer.concat(chunks);
          resolve({
            status: reply.statusCode ?? 0,
            headers: lowerCasedHeaders(reply),
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
          });
        });
      });
      outgoing.end();
    });
  }
}

function reasonOf(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  return reason instanceof Error ? reason : new Error('HTTP request aborted');
}
