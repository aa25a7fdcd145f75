import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { HttpPort, HttpReply } from '../ports/http';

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

  get(url: string, headers: ReadonlyArray<readonly [string, string]>): Promise<HttpReply> {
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
      outgoing.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      outgoing.on('response', (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
        reply.on('end', () => {
          clearTimeout(timer);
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
