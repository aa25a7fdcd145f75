import { CapacitorHttp } from '@capacitor/core';
import type { HttpPort, HttpReply } from '../ports/http';
import { base64ToBytes } from './base64';

/**
 * HTTP through the Android shell's native client: no CORS, so the back end needs no browser
 * allowance. The body comes back over the bridge as Base64 and is decoded by the caller's charset.
 */
export class CapacitorNativeHttp implements HttpPort {
  async get(url: string, headers: ReadonlyArray<readonly [string, string]>): Promise<HttpReply> {
    const reply = await CapacitorHttp.get({
      url,
      headers: Object.fromEntries(headers),
      responseType: 'arraybuffer',
      // The URL is already percent-encoded by the template rule; encoding again would double it.
      shouldEncodeUrlParams: false,
    });
    const data: unknown = reply.data;
    let body: Uint8Array;
    if (typeof data === 'string') body = base64ToBytes(data);
    else if (data instanceof ArrayBuffer) body = new Uint8Array(data);
    else body = new Uint8Array(0);
    const lowerCased = new Map<string, string>();
    for (const [name, value] of Object.entries(reply.headers)) lowerCased.set(name.toLowerCase(), value);
    return { status: reply.status, headers: lowerCased, body };
  }
}
