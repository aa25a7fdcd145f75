/*
 * Drives `CapacitorNativeHttp` with a client the test answers by hand, so no request leaves the
 * process. A test calls `get`, which records its options and leaves a promise pending, then
 * settles that promise through `answer` and looks at the reply or the rejection. `answer` reaches
 * only the latest `get` on its client, so it has to be called after the request it is meant for.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpBodyTooLargeError } from '../ports/http';
import { FetchTimeoutError } from '../web/fetch_http';
import { CapacitorNativeHttp, type NativeHttpClient } from './capacitor_http';

/** Capacitor's native HTTP as the adapter calls it; answers when the test says so. */
function nativeClient() {
  const asked: HttpOptions[] = [];
  let answer: (reply: HttpResponse) => void = () => undefined;
  const client: NativeHttpClient = {
    get: (options) => {
      asked.push(options);
      // Each `get` replaces `answer`, so an earlier request on the same client can no longer be
      // settled.
      return new Promise((resolve) => (answer = resolve));
    },
  };
  return { client, asked, answer: (reply: HttpResponse) => answer(reply) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('native HTTP', () => {
  it('asks with the browser path’s 30 s as its connect and read limits, and reads the Base64 body', async () => {
    const native = nativeClient();
    const reply = new CapacitorNativeHttp(undefined, native.client).get('https://loja.test/api/x?a=%20', [
      ['Authorization', 'Basic abc'],
    ]);
    // The adapter calls the client before its first await, so the resolver is already in place
    // here without waiting a tick.
    native.answer({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      data: btoa('{"ok":1}'),
      url: '',
    });
    const { status, headers, body } = await reply;
    expect(native.asked).toMatchObject([
      {
        connectTimeout: 30_000,
        readTimeout: 30_000,
        shouldEncodeUrlParams: false,
        headers: { Authorization: 'Basic abc' },
      },
    ]);
    expect([status, headers.get('content-type'), new TextDecoder().decode(body)]).toEqual([
      200,
      'application/json',
      '{"ok":1}',
    ]);
  });

  it('gives up on a request that has not answered within the limit', async () => {
    // The fake clock has to be in place before `get`, which starts its timer at once.
    vi.useFakeTimers();
    const native = nativeClient();
    const reply = new CapacitorNativeHttp(30_000, native.client)
      .get('https://loja.test/api/x', [])
      .catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(29_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reply).toBeInstanceOf(FetchTimeoutError);
    // A reply after the limit changes nothing.
    native.answer({ status: 200, headers: {}, data: '', url: '' });
  });

  it("answers an abort at once with the abort's reason, and refuses a body past the caller's limit", async () => {
    const native = nativeClient();
    const abort = new AbortController();
    const aborted = new CapacitorNativeHttp(undefined, native.client).get('https://loja.test/a', [], {
      signal: abort.signal,
    });
    const reason = new Error('cancelled');
    abort.abort(reason);
    await expect(aborted).rejects.toBe(reason);

    const large = new CapacitorNativeHttp(undefined, native.client).get('https://loja.test/b', [], {
      maxBodyBytes: 4,
    });
    // `{"a":1}` is 7 bytes once decoded, over the limit of 4; the limit counts decoded bytes, not
    // the 12 Base64 characters.
    native.answer({ status: 200, headers: {}, data: btoa('{"a":1}'), url: '' });
    await expect(large).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  });
});
