/** One HTTP reply as the transport delivered it; the body is left undecoded. */
export interface HttpReply {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
}

/**
 * HTTP GET with ordered headers on a fresh connection.
 * Browser: `fetch` (CORS applies); Node: `fetch`; Android shell: native HTTP (no CORS).
 */
export interface HttpPort {
  /** Fails only on transport errors; every status is a reply. */
  get(url: string, headers: ReadonlyArray<readonly [name: string, value: string]>): Promise<HttpReply>;
}
