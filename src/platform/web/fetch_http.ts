import { HttpBodyTooLargeError, type HttpPort, type HttpReply, type HttpRequestOptions } from '../ports/http';

/** Default bound on a whole request, first byte sent to last body byte. */
export const FETCH_HTTP_TIME_LIMIT_MS = 30_000;

export class FetchTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`no complete HTTP reply within ${limitMs} ms`);
    this.name = 'FetchTimeoutError';
  }
}

/**
 * HTTP GET through `fetch` (browsers, and Node in tests). In a browser the back end must allow the
 * app's origin (CORS), and the browser may reuse connections and order headers its own way. An
 * aborted request frees its connection at once (a browser holds six per back end).
 */
export class FetchHttp implements HttpPort {
  constructor(
    private readonly timeLimitMs: number = FETCH_HTTP_TIME_LIMIT_MS,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async get(
    url: string,
    headers: ReadonlyArray<readonly [string, string]>,
    options: HttpRequestOptions = {},
  ): Promise<HttpReply> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new FetchTimeoutError(this.timeLimitMs)), this.timeLimitMs);
    const { signal } = options;
    const passOn = (): void => abort.abort(signal?.reason);
    if (signal?.aborted === true) passOn();
    else signal?.addEventListener('abort', passOn, { once: true });
    try {
      const reply = await this.fetchImpl(url, {
        method: 'GET',
        headers: headers.map(([name, value]): [string, string] => [name, value]),
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'follow',
        signal: abort.signal,
      });
      const body = await readBody(reply, options.maxBodyBytes, abort);
      const lowerCased = new Map<string, string>();
      reply.headers.forEach((value, name) => lowerCased.set(name.toLowerCase(), value));
      return { status: reply.status, headers: lowerCased, body };
    } catch (error) {
      if (abort.signal.aborted) {
        const reason: unknown = abort.signal.reason;
        if (reason instanceof Error) throw reason;
      }
      throw error;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', passOn);
    }
  }
}

/** The body, read piece by piece so that one past `limit` is given up at the limit, not in full. */
async function readBody(
  reply: Response,
  limit: number | undefined,
  abort: AbortController,
): Promise<Uint8Array> {
  if (limit === undefined || reply.body === null) return new Uint8Array(await reply.arrayBuffer());
  const announced = Number(reply.headers.get('content-length') ?? NaN);
  if (announced > limit) {
    abort.abort(new HttpBodyTooLargeError(limit));
    throw new HttpBodyTooLargeError(limit);
  }
  // A body of announced length within the limit cannot grow past it: read as usual (a browser's
  // own tools see such a body whole only when the page did not stream it).
  if (announced <= limit) return new Uint8Array(await reply.arrayBuffer());
  const reader = reply.body.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > limit) {
      abort.abort(new HttpBodyTooLargeError(limit));
      throw new HttpBodyTooLargeError(limit);
    }
    pieces.push(value);
  }
  const body = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.length;
  }
  return body;
}
