import type { JsonValue } from '../json';
import type { HttpPort } from '../../platform/ports/http';
import { decodeBody } from './body_charset';
import { parseReply } from './reply_text';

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
  ) {}

  /**
   * Fails on a transport error, a body that is empty or not JSON, or malformed UTF-8 in a UTF-8
   * body. Texts come back storable (lone surrogates replaced).
   */
  async httpGet(url: string): Promise<JsonValue> {
    const reply = await this.http.get(url, this.headers);
    const text = decodeBody(reply.body, reply.headers.get('content-type'));
    if (text.trim() === '') throw new EmptyReplyBodyError(reply.status);
    return parseReply(text);
  }
}
