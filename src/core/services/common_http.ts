import type { ClockPort } from '../../platform/ports/clock';
import type { HttpPort, HttpRequestOptions } from '../../platform/ports/http';
import type { JsonValue } from '../json';
import { decodeBody } from './body_charset';
import { loopTurn, parseReplyInSteps } from './reply_text';

/** The reply had no body (or only blanks), so there is no JSON to return. */
export class EmptyReplyBodyError extends Error {
  constructor(readonly status: number) {
    super(`empty reply body (HTTP status ${status})`);
    this.name = 'EmptyReplyBodyError';
  }
}

/**
 * Every online request: one GET of a fully built URL with the fixed headers, in their order. The
 * status is not judged: any reply whose body is JSON is the result, and the caller reads its content.
 */
export class CommonHttp {
  constructor(
    private readonly http: HttpPort,
    private readonly headers: ReadonlyArray<readonly [string, string]>,
    private readonly clock: ClockPort,
  ) {}

  /**
   * Fails on a transport error, an abort (`options.signal`), a body past `options.maxBodyBytes`,
   * a body that is empty or not JSON, or malformed UTF-8 in a UTF-8 body. Texts come back storable
   * (lone surrogates replaced). A long body is read in steps, the page answering between them.
   */
  async httpGet(url: string, options: HttpRequestOptions = {}): Promise<JsonValue> {
    const reply = await this.http.get(url, this.headers, options);
    const text = decodeBody(reply.body, reply.headers.get('content-type'));
    if (text.trim() === '') throw new EmptyReplyBodyError(reply.status);
    return parseReplyInSteps(text, loopTurn(this.clock));
  }
}
