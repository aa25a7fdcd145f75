/** One HTTP reply as the transport delivered it; the body is left undecoded. */
export interface HttpReply {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
}

/** What a caller may ask of one request. */
export interface HttpRequestOptions {
  /** Aborts the request at once (a cancel, or the operation's time running out); it rejects then. */
  readonly signal?: AbortSignal;
  /**
   * Body bytes the caller will take; a longer body is not read on (`HttpBodyTooLargeError`).
   * Unlimited when absent.
   */
  readonly maxBodyBytes?: number;
}

/** A reply body past the caller's limit; the request was ended without reading the rest. */
export class HttpBodyTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`HTTP reply body larger than ${limitBytes} bytes`);
    this.name = 'HttpBodyTooLargeError';
  }
}

/**
 * HTTP GET with ordered headers on a fresh connection.
 * Browser: `fetch` (CORS applies); Node: `fetch`; Android shell: native HTTP (no CORS).
 */
export interface HttpPort {
  /**
   * Fails only on transport errors, an abort (with the signal's reason), or a body past
   * `maxBodyBytes`; every status is a reply.
   */
  get(
    url: string,
    headers: ReadonlyArray<readonly [name: string, value: string]>,
    options?: HttpRequestOptions,
  ): Promise<HttpReply>;
}
