import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { HttpBodyTooLargeError, type HttpPort, type HttpReply, type HttpRequestOptions } from '../ports/http';
import { FETCH_HTTP_TIME_LIMIT_MS, FetchTimeoutError } from '../web/fetch_http';
import { base64ToBytes } from './base64';

/** What the adapter uses of Capacitor's native HTTP. */
export interface NativeHttpClient {
  get(options: HttpOptions): Promise<HttpResponse>;
}

/**
 * HTTP through the Android shell's native client: no CORS, so the back end needs no browser
 * allowance. The body comes back over the bridge as Base64 and is decoded by the caller's charset.
 * The request has the browser path's bound: the native client's own connect and read limits, and
 * the whole request given up when it has not answered within the same time. The native client
 * takes no abort and no size limit: an aborted request is answered at once with the abort's reason
 * (the native request is left to finish, with nobody waiting), and the size limit is checked once
 * the body is in.
 */
export class CapacitorNativeHttp implements HttpPort {
  constructor(
    private readonly timeLimitMs: number = FETCH_HTTP_TIME_LIMIT_MS,
    private readonly client: NativeHttpClient = CapacitorHttp,
  ) {}

  async get(
    url: string,
    headers: ReadonlyArray<readonly [string, string]>,
    options: HttpRequestOptions = {},
  ): Promise<HttpReply> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new FetchTimeoutError(this.timeLimitMs)), this.timeLimitMs);
    });
    const request = this.client.get({
      url,
      headers: Object.fromEntries(headers),
      responseType: 'arraybuffer',
      // The URL is already percent-encoded by the template rule; encoding again would double it.
      shouldEncodeUrlParams: false,
      connectTimeout: this.timeLimitMs,
      readTimeout: this.timeLimitMs,
    });
    // A reply that comes after the limit (or an abort) has nobody waiting for it.
    request.catch(() => undefined);
    let reply: HttpResponse;
    try {
      reply = await untilAborted(Promise.race([request, limit]), options.signal);
    } finally {
      clearTimeout(timer);
    }
    const data: unknown = reply.data;
    let body: Uint8Array;
    if (typeof data === 'string') body = base64ToBytes(data);
    else if (data instanceof ArrayBuffer) body = new Uint8Array(data);
    else body = new Uint8Array(0);
    const maxBody = options.maxBodyBytes;
    if (maxBody !== undefined && body.length > maxBody) throw new HttpBodyTooLargeError(maxBody);
    const lowerCased = new Map<string, string>();
    for (const [name, value] of Object.entries(reply.headers)) lowerCased.set(name.toLowerCase(), value);
    return { status: reply.status, headers: lowerCased, body };
  }
}

/** The request's outcome, or its signal's reason as soon as it aborts. */
function untilAborted<T>(request: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return request;
  return new Promise<T>((resolve, reject) => {
    const abort = (): void => {
      const reason: unknown = signal.reason;
      reject(reason instanceof Error ? reason : new Error('HTTP request aborted'));
    };
    if (signal.aborted) abort();
    signal.addEventListener('abort', abort, { once: true });
    request.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}
