/*
 * Starts a real relay on a loopback port, puts WebSocket clients on one side and a small TCP
 * server on the other, and checks what each side sees: bytes, close codes, HTTP statuses and log
 * lines. The store server has to listen first, because its port goes into the relay's list of
 * allowed targets. Whatever must be shut down goes on one shared cleanup list, which the
 * `afterEach` hook empties after a test. The later tests flood one direction with 32 MiB to
 * exercise backpressure, then check that the bytes arrive complete and in order.
 */
import { once } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { makeSelfSignedCertificate } from '../tests/support/self_signed';
import { CONNECTED_MESSAGE, Relay, RelayClose, type RelayLimits } from './relay';
import { client, frame, ORIGIN, receivedAtLeast } from './test_client';

/** A store server stand-in on 127.0.0.1: `onSocket` decides what it does with each connection. */
async function storeServer(
  onSocket: (socket: Socket) => void,
): Promise<{ server: Server; port: number; accepted: () => number }> {
  let accepted = 0;
  const server = createServer((socket) => {
    accepted += 1;
    // A socket that emits 'error' with no listener throws, so a connection reset by the relay
    // would otherwise break the test run.
    socket.on('error', () => undefined);
    onSocket(socket);
  });
  server.listen({ host: '127.0.0.1', port: 0 });
  // The port is known only once the server listens; before that, `address()` returns null.
  await once(server, 'listening');
  const address = server.address();
  return {
    server,
    port: address !== null && typeof address === 'object' ? address.port : 0,
    // A function rather than a number, so that a test reads the count at the time of its check and
    // not the 0 it had on return.
    accepted: () => accepted,
  };
}

/**
 * The prefix goes before each chunk TCP delivers, not before each frame, so tests that compare the
 * echo exactly send one small frame.
 */
const echo = (socket: Socket): void => {
  socket.on('data', (bytes) => socket.write(Buffer.concat([Buffer.from('eco:'), bytes])));
};

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Real timers come back first because `relay.close()` arms its stop limit with `setTimeout`,
  // which would never fire on a fake clock nobody advances.
  vi.useRealTimers();
  // `splice(0)` empties the list as it takes the entries, so no cleanup runs again after the next
  // test. Reverse order closes the relay before its store server, whose `close` callback waits
  // until its open connections have ended.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Fixture {
  readonly relay: Relay;
  readonly url: string;
  readonly storePort: number;
  readonly accepted: () => number;
  /**
   * The same array the relay's log callback appends to, so it keeps growing after `fixture`
   * returns.
   */
  readonly lines: string[];
}

async function fixture(
  options: {
    onSocket?: (socket: Socket) => void;
    limits?: Partial<RelayLimits>;
    tls?: { cert: string; key: string };
  } = {},
): Promise<Fixture> {
  const store = await storeServer(options.onSocket ?? echo);
  cleanups.push(() => new Promise<void>((resolve) => store.server.close(() => resolve())));
  const lines: string[] = [];
  const relay = await Relay.start({
    host: '127.0.0.1',
    port: 0,
    storeServers: [{ host: '127.0.0.1', port: store.port }],
    allowedOrigins: [ORIGIN],
    log: (line) => lines.push(line),
    ...(options.limits === undefined ? {} : { limits: options.limits }),
    ...(options.tls === undefined ? {} : { tls: options.tls }),
  });
  cleanups.push(() => relay.close());
  const scheme = options.tls === undefined ? 'ws' : 'wss';
  return {
    relay,
    url: `${scheme}://127.0.0.1:${relay.port}/relay`,
    storePort: store.port,
    accepted: store.accepted,
    lines,
  };
}

describe('relay', () => {
  it('says "connected" once, carries bytes both ways (also those sent early) and logs no payload', async () => {
    const { url, storePort, lines } = await fixture();
    const peer = client(`${url}?host=127.0.0.1&port=${storePort}`);
    await peer.handshake;
    // Sent without waiting for "connected": if TCP is not up yet, the relay has to hold the frame
    // and write it once it is.
    peer.ws.send(frame('senha-secreta'));
    await peer.connected;
    await receivedAtLeast(peer, 'eco:13\r\nsenha-secreta'.length);
    expect(peer.texts).toEqual([CONNECTED_MESSAGE]);
    expect(peer.received().toString()).toBe('eco:13\r\nsenha-secreta');
    peer.ws.close(1000);
    await peer.closed;
    // The relay logs the connection only after its TCP socket has closed too, which can be later
    // than the client's own close.
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    // Up is the frame, `13\r\n` plus 13 characters, 17 bytes; down adds the 4 bytes of `eco:`, 21.
    // The "connected" message is not counted.
    expect(lines[0]).toMatch(
      /^connection 1 from 127\.0\.0\.1 origin "https:\/\/app\.brelvo\.test" target 127\.0\.0\.1:\d+ closed client 1000 after \d+ms up 17B down 21B$/,
    );
    expect(lines.join('\n')).not.toContain('senha');
  });

  it('without a gate, takes a session message first and ignores it', async () => {
    const { url, storePort } = await fixture();
    const peer = client(`${url}?host=127.0.0.1&port=${storePort}`);
    await peer.handshake;
    // Ignored only because it is the first message; later on, the same text would close the
    // connection with 1003. Had it been forwarded, the echo below would differ.
    peer.ws.send(JSON.stringify({ type: 'session', cnpj: '60819435000194', token: 'qualquer' }));
    peer.ws.send(frame('oi'));
    await receivedAtLeast(peer, 'eco:2\r\noi'.length);
    expect(peer.received().toString()).toBe('eco:2\r\noi');
  });

  // The suffix `x` makes the path `/relayx`. That row uses an allowed origin, so only the path can
  // be the cause of its refusal.
  it.each([
    ['a page of another origin', '', 'https://evil.example', /403/],
    ['a client that names no origin', '', null, /403/],
    ['another path', 'x', ORIGIN, /404/],
  ])('refuses the handshake of %s', async (_case, suffix, origin, status) => {
    const { url, storePort, accepted, lines } = await fixture();
    const peer = client(`${url}${suffix}?host=127.0.0.1&port=${storePort}`, { origin });
    await expect(peer.handshake).rejects.toThrow(status);
    // The relay opens TCP only after a completed handshake, so a refused one must leave the store
    // server untouched.
    expect(accepted()).toBe(0);
    expect(lines).toEqual([expect.stringMatching(/ refused \d{3} /)]);
  });

  // The target is looked up after the handshake, so these refusals arrive as a close code, not an
  // HTTP status. The port is compared as text, so `0` before the right digits does not match even
  // though the number is equal.
  it.each([
    ['another host', (port: number) => `host=127.0.0.2&port=${port}`],
    ['another port', () => 'host=127.0.0.1&port=22'],
    ['a port with a leading zero', (port: number) => `host=127.0.0.1&port=0${port}`],
    ['no target', () => ''],
  ])('closes with 4403 for %s and never connects', async (_case, query) => {
    const { url, storePort, accepted, lines } = await fixture();
    const peer = client(`${url}?${query(storePort)}`);
    expect((await peer.closed).code).toBe(RelayClose.targetNotAllowed);
    expect(peer.texts).toEqual([]);
    expect(accepted()).toBe(0);
    expect(lines).toEqual([expect.stringContaining('refused 4403')]);
  });

  it('closes with 4502 when the store server cannot be reached, and never says "connected"', async () => {
    const store = await storeServer(echo);
    // Closing the server keeps a port number on which nothing listens any more, so the relay's
    // connect is refused.
    await new Promise<void>((resolve) => store.server.close(() => resolve()));
    // A relay whose one store server is down.
    const relay = await Relay.start({
      host: '127.0.0.1',
      port: 0,
      storeServers: [{ host: '127.0.0.1', port: store.port }],
      allowedOrigins: [ORIGIN],
      log: () => undefined,
    });
    cleanups.push(() => relay.close());
    const peer = client(`ws://127.0.0.1:${relay.port}/relay?host=127.0.0.1&port=${store.port}`);
    expect(await peer.closed).toEqual({ code: RelayClose.connectFailed, reason: 'connect failed' });
    expect(peer.texts).toEqual([]);
  });

  it('closes with 1003 on a text message and 1009 on a message over the size limit', async () => {
    const { url, storePort } = await fixture({ limits: { maxMessageBytes: 4096 } });
    const target = `${url}?host=127.0.0.1&port=${storePort}`;
    const text = client(target);
    await text.connected;
    // This is the first message too, but it is not a session message, so the exemption for those
    // does not apply.
    text.ws.send('texto');
    expect((await text.closed).code).toBe(RelayClose.unsupportedData);

    const big = client(target);
    await big.connected;
    // One byte over the 4096 limit. The WebSocket layer rejects it before the relay looks for
    // frames, so zeros will do as content.
    big.ws.send(Buffer.alloc(4097));
    expect((await big.closed).code).toBe(RelayClose.messageTooBig);
  });

  it('refuses connections over the limit with 503 and takes new ones when one closes', async () => {
    const { relay, url, storePort } = await fixture({ limits: { maxConnections: 2 } });
    const target = `${url}?host=127.0.0.1&port=${storePort}`;
    // Handshakes the WebSocket layer rejects take no place for good.
    for (let bad = 0; bad < 3; bad++) {
      // The request passes the relay's path and origin checks but has no `Sec-WebSocket-Key`, so
      // the WebSocket layer rejects it after a place was taken. Three such requests against a
      // limit of 2 would block both clients below if places leaked.
      const socket = connect({ host: '127.0.0.1', port: relay.port });
      socket.end(
        `GET /relay HTTP/1.1\r\nHost: x\r\nOrigin: ${ORIGIN}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
      );
      // `resume()` discards the reply; with unread data the socket would not reach its end and
      // 'close' would not come.
      await once(socket.resume(), 'close');
    }
    const first = client(target);
    const second = client(target);
    await Promise.all([first.connected, second.connected]);
    await expect(client(target).handshake).rejects.toThrow(/503/);
    first.ws.close(1000);
    await first.closed;
    // The place is free only when the relay's TCP side has closed as well, so early attempts may
    // still get 503. Each retry needs a new client, since a refused handshake cannot be repeated.
    await vi.waitFor(async () => {
      const again = client(target);
      await again.handshake;
    });
  });

  it('closes a connection with nothing going either way for the idle limit with 4408', async () => {
    // Must come before the relay starts, so that its idle timer is armed on the fake clock. Only
    // these two functions are faked, which leaves socket I/O running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { url, storePort } = await fixture({ limits: { idleMs: 60_000 } });
    const peer = client(`${url}?host=127.0.0.1&port=${storePort}`);
    await peer.connected;
    vi.advanceTimersByTime(59_000);
    peer.ws.send(frame('ainda aqui'));
    // Waiting for the echo makes sure the relay has seen the traffic and restarted its idle timer
    // before the clock moves on.
    await receivedAtLeast(peer, 4);
    // 118 seconds have now passed in all but only 59 since the last bytes, so the connection stays
    // open; one more second reaches the 60-second limit.
    vi.advanceTimersByTime(59_000);
    expect(peer.ws.readyState).toBe(WebSocket.OPEN);
    vi.advanceTimersByTime(1_000);
    expect((await peer.closed).code).toBe(RelayClose.idle);
  });

  /** A run of bytes whose every 4-byte word is its offset: any loss or reordering shows. */
  function numbered(total: number): Buffer {
    const bytes = Buffer.alloc(total);
    // `total` must be a multiple of 4, or the last write would run past the buffer and throw.
    for (let at = 0; at < total; at += 4) bytes.writeUInt32BE(at, at);
    return bytes;
  }

  /** Frames of exactly `size` bytes each, whose texts count on: `total` bytes in all (a multiple of `size`). */
  function numberedFrames(total: number, size: number): Buffer {
    // Takes off the CRLF and the length digits: 65536 - 2 - 5 = 65529. This holds while the text
    // length has as many digits as `size`, as here.
    const textLength = size - 2 - String(size).length;
    const frames: Buffer[] = [];
    for (let n = 0; n * size < total; n++)
      frames.push(frame(`${String(n).padStart(12, '0')};`.repeat(textLength).slice(0, textLength)));
    return Buffer.concat(frames);
  }

  // More than the loopback's socket buffers hold, so the fast side has to be held back.
  const FLOOD = 32 * 1024 * 1024;

  it('stops reading the store server while the client does not read, and loses nothing', async () => {
    const sent = numbered(FLOOD);
    const bufferBytes = 256 * 1024;
    let store: Socket | undefined;
    const { relay, url, storePort } = await fixture({
      limits: { bufferBytes },
      onSocket: (socket) =>
        socket.once('data', () => {
          store = socket;
          socket.end(sent);
        }),
    });
    const peer = client(`${url}?host=127.0.0.1&port=${storePort}`);
    await peer.connected;
    peer.ws.pause();
    peer.ws.send(frame('manda'));
    await vi.waitFor(() => expect(relay.stats().pausedConnections).toBe(1), { timeout: 10_000 });
    // One TCP read past the limit at most, and the store server is left holding the rest.
    expect(store?.writableLength).toBeGreaterThan(0);
    // The relay checks its limit after counting a chunk, so the total may pass 262,144 by one read
    // of up to 65,536 bytes.
    expect(relay.stats().bufferedBytes).toBeLessThanOrEqual(bufferBytes + 64 * 1024);
    peer.ws.resume();
    expect((await peer.closed).code).toBe(RelayClose.normal);
    expect(peer.received().equals(sent)).toBe(true);
  });

  it('pauses a client while the store server does not read, and loses nothing when it reads again', async () => {
    // Frame size and message limit at once. Messages carry 65,436 bytes, so the first lacks the
    // last 100 bytes of its frame and the relay must join the pieces.
    const part = 64 * 1024;
    const sent = numberedFrames(FLOOD, part);
    let store: Socket | undefined;
    const received: Buffer[] = [];
    let receivedBytes = 0;
    let onAll: () => void = () => undefined;
    const all = new Promise<void>((resolve) => (onAll = resolve));
    const { relay, url, storePort } = await fixture({
      limits: { maxMessageBytes: part },
      onSocket: (socket) => {
        // Paused before the 'data' listener is added, since adding one would otherwise start the
        // flow.
        store = socket.pause();
        socket.on('data', (bytes) => {
          received.push(bytes);
          receivedBytes += bytes.length;
          // Fires on the exact total only: if bytes were lost, `all` would never resolve and the
          // test would time out.
          if (receivedBytes === FLOOD) onAll();
        });
      },
    });
    const peer = client(`${url}?host=127.0.0.1&port=${storePort}`);
    await peer.connected;
    // Each message ends inside a frame and the next goes on with it.
    for (let at = 0; at < FLOOD; at += part - 100) peer.ws.send(sent.subarray(at, at + part - 100));
    await vi.waitFor(() => expect(relay.stats().pausedConnections).toBe(1), { timeout: 10_000 });
    store?.resume();
    await all;
    expect(Buffer.concat(received).equals(sent)).toBe(true);
  });

  it('on stop, writes out what it received, closes with 1001 and answers health no more', async () => {
    let written = '';
    let ended: () => void = () => undefined;
    const storeEnded = new Promise<void>((resolve) => (ended = resolve));
    const { relay, url, storePort } = await fixture({
      onSocket: (socket) => {
        socket.on('data', (bytes) => (written += bytes.toString()));
        socket.on('end', () => ended());
      },
    });
    const health = await fetch(`http://127.0.0.1:${relay.port}/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok', connections: 0 });
    const peer = client(`${url}?host=127.0.0.1&port=${storePort}`);
    await peer.connected;
    for (let part = 0; part < 50; part++) peer.ws.send(frame(`parte ${part};`));
    // Called with no wait after the sends, so frames may still be on their way. The client's
    // answering close frame follows them, and TCP ends only after that.
    await relay.close();
    expect(await peer.closed).toEqual({ code: RelayClose.goingAway, reason: 'relay stopping' });
    await storeEnded;
    expect(written).toBe(
      Array.from({ length: 50 }, (_, part) => frame(`parte ${part};`).toString()).join(''),
    );
    // The listener is gone by now, so the request fails outright instead of getting the 503 of a
    // stopping relay.
    await expect(fetch(`http://127.0.0.1:${relay.port}/health`)).rejects.toThrow();
  });

  it('serves wss:// and health over HTTPS when given a certificate', async () => {
    const certificate = makeSelfSignedCertificate();
    // Registered before the fixture's cleanups, so the certificate is removed last.
    cleanups.push(() => certificate.remove());
    const { url, storePort } = await fixture({ tls: { cert: certificate.cert, key: certificate.key } });
    expect(url.startsWith('wss://')).toBe(true);
    const peer = client(`${url}?host=127.0.0.1&port=${storePort}`, { ca: certificate.cert });
    await peer.connected;
    peer.ws.send(frame('tls'));
    // 4 bytes of `eco:` plus the 6 of `3\r\ntls`.
    await receivedAtLeast(peer, 10);
    expect(peer.received().toString()).toBe('eco:3\r\ntls');
    peer.ws.close(1000);
    await peer.closed;
  });
});
