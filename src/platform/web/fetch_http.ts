import type { HttpPort, HttpReply } from '../ports/http';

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
 * app's origin (CORS), and the browser may reuse connections and order headers its own way.
 */
export class FetchHttp implements HttpPort {
  constructor(
    private readonly timeLimitMs: number = FETCH_HTTP_TIME_LIMIT_MS,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async get(url: string, headers: ReadonlyArray<readonly [string, string]>): Promise<HttpReply> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new FetchTimeoutError(this.timeLimitMs)), this.timeLimitMs);
    try {
      const reply = await this.fetchImpl(url, {
        method: 'GET',
        headers: headers.map(([name, value]): [string, string] => [name, value]),
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'follow',
        signal: abort.signal,
      });
      const body = new Uint8Array(await reply.arrayBuffer());
      const lowerCased = new Map<string, string>();
      reply.headers.forEach((value, name) => lowerCased.set(name.toLowerCase(), value));
      return { status: reply.status, headers: lowerCased, body };
    } catch (error) {
      if (abort.signal.aborted && abort.signal.reason instanceof FetchTimeoutError) throw abort.signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
