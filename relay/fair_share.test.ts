/*
 * Checks that the relay shares its places and login attempts between clients, and that it forwards
 * nothing but store-server frames. Most cases put a real relay in front of an echoing TCP server
 * and talk to it over WebSockets or bare sockets, then look at what came back, at the metrics and
 * at what reached the store. The throttle and the reading of the user name are also tested
 * directly, without sockets. Whatever a case opens is registered for cleanup, which runs after it.
 */
import { once } from 'node:events';
import { get } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Commands } from '../src/core/constants/constans';
import { LoginThrottle, loginUserOf } from './login_throttle';
import { Relay, RelayClose, type RelayOptions } from './relay';
import { client, frame, receivedAtLeast, type Client } from './test_client';

/*
 * One client may not take every place: sessions per address, handshake time, login guesses. The
 * second loopback address, 127.0.0.2, stands for another client.
 */

const cleanups: Array<() => Promise<void> | void> = [];
// Real timers come back first, so that closing does not wait on a clock nobody advances. The
// cleanups run last in, first out: clients go before the relay, and the relay before the store
// server it connects to. splice(0) empties the list for the next test.
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Answers what it receives with "eco:" in front. That prefix is four bytes long, which is why the
 * tests wait for at least 4 bytes to know that a reply came through. `frames` gets one entry per
 * 'data' event and shows what the relay let pass.
 */
async function echoServer(): Promise<{ port: number; frames: string[] }> {
  const frames: string[] = [];
  const server: Server = createServer((socket) => {
    socket.on('error', () => undefined);
    socket.on('data', (bytes) => {
      frames.push(bytes.toString());
      socket.write(Buffer.concat([Buffer.from('eco:'), bytes]));
    });
  });
  server.listen({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const address = server.address();
  return { port: address !== null && typeof address === 'object' ? address.port : 0, frames };
}

/**
 * Starts a relay that may reach only the given store port, and returns a URL already aimed at it.
 * The options are spread last, so a test's own values replace these defaults whole.
 */
async function relayBefore(
  storePort: number,
  options: Partial<RelayOptions> = {},
): Promise<{ relay: Relay; url: string; lines: string[] }> {
  const lines: string[] = [];
  const relay = await Relay.start({
    host: '127.0.0.1',
    port: 0,
    storeServers: [{ host: '127.0.0.1', port: storePort }],
    allowedOrigins: ['https://app.brelvo.test'],
    log: (line) => lines.push(line),
    ...options,
  });
  cleanups.push(() => relay.close());
  return { relay, url: `ws://127.0.0.1:${relay.port}/relay?host=127.0.0.1&port=${storePort}`, lines };
}

function loginFrame(user: string): Buffer {
  return frame(
    JSON.stringify({
      con: 'C1',
      type: 'proc',
      text: Commands.login,
      parametrosNome: ['usuario', 'senha'],
      parametrosValores: [user, 'palpite'],
    }),
  );
}

/** A TCP connection that sends `bytes` and waits; resolves when the other side cuts it. */
function slowSocket(port: number, bytes: string): { closed: Promise<void>; socket: Socket } {
  const socket = connect({ host: '127.0.0.1', port });
  // A cut may show up as a connection reset; without a handler that error would be thrown and fail
  // the run.
  socket.on('error', () => undefined);
  socket.on('connect', () => socket.write(bytes));
  // Discards incoming data. An unread stream would hold back its end, and 'close' might not
  // follow.
  socket.resume();
  return { socket, closed: new Promise<void>((resolve) => socket.once('close', () => resolve())) };
}

describe('places shared fairly', () => {
  // No limits are passed, so this pins the relay's defaults: of 300 sessions from one address 32
  // open, and the other 268 appear under address_full.
  it('leaves room for another address while one holds all it may', async () => {
    const store = await echoServer();
    const { relay, url } = await relayBefore(store.port);
    const greedy: Client[] = Array.from({ length: 300 }, () => client(url));
    cleanups.push(() => greedy.forEach((peer) => peer.ws.terminate()));
    const outcomes = await Promise.allSettled(greedy.map((peer) => peer.handshake));
    const opened = outcomes.filter((outcome) => outcome.status === 'fulfilled').length;
    expect(opened).toBe(32);
    const refusal = outcomes.find((outcome) => outcome.status === 'rejected');
    expect(String(refusal?.reason)).toMatch(/429/);

    const other = client(url, { localAddress: '127.0.0.2' });
    await other.connected;
    other.ws.send(frame('oi'));
    await receivedAtLeast(other, 4);
    // The 32 held by the greedy address and the one from 127.0.0.2.
    expect(relay.stats().connections).toBe(33);
    const scrape = await fetch(`http://127.0.0.1:${relay.port}/metrics`);
    expect(scrape.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const metrics = await scrape.text();
    expect(metrics).toContain('brelvo_relay_refused_total{cause="address_full"} 268');
    expect(metrics).toMatch(/^brelvo_relay_sessions_opened_total 33$/m);
    // Only the second address sent anything: the frame for "oi", made of one length digit, CRLF
    // and two letters, is 5 bytes. The anchors with the m flag match a whole line, so 50 would not
    // pass.
    expect(metrics).toMatch(/^brelvo_relay_bytes_total\{direction="up"\} 5$/m);
    expect(metrics).toMatch(/^brelvo_relay_connect_seconds_count 33$/m);
    expect(metrics).toContain('brelvo_relay_sessions_open 33');
  });

  it('counts the clients a trusted proxy forwards, each apart', async () => {
    const store = await echoServer();
    const { url } = await relayBefore(store.port, {
      limits: { maxPerAddress: 1 },
      trustedProxies: ['127.0.0.1'],
    });
    const first = client(url, { headers: { 'X-Forwarded-For': '198.51.100.7, 203.0.113.1' } });
    await first.connected;
    await expect(client(url, { headers: { 'X-Forwarded-For': '203.0.113.1' } }).handshake).rejects.toThrow(
      /429/,
    );
    await client(url, { headers: { 'X-Forwarded-For': '203.0.113.2' } }).connected;
  });

  it.each([
    ['sends nothing', ''],
    ['never ends its headers', 'GET /relay HTTP/1.1\r\nHost: relay\r\nUpgrade: websocket\r\n'],
  ])('cuts a connection that %s once the handshake time is up', async (_case, bytes) => {
    // Faked before the relay starts, so its handshake deadline runs on the test's clock. Only
    // these two functions are replaced: setImmediate and socket traffic stay real, which lets the
    // test wait for turns of the event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = await echoServer();
    const { relay } = await relayBefore(store.port, { limits: { handshakeMs: 3_000 } });
    const slow = slowSocket(relay.port, bytes);
    await once(slow.socket, 'connect');
    // A few turns of the event loop for the relay to take the connection and set its deadline.
    for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
    let cut = false;
    void slow.closed.then(() => (cut = true));
    // Stops 1 ms short of the 3,000 ms limit, where the connection must still be open; the single
    // millisecond added below reaches it.
    vi.advanceTimersByTime(2_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(cut).toBe(false);
    vi.advanceTimersByTime(1);
    await slow.closed;
    const metrics = await (await fetch(`http://127.0.0.1:${relay.port}/metrics`)).text();
    expect(metrics).toContain('brelvo_relay_refused_total{cause="handshake_time"} 1');
  });

  it('cuts the slow sockets of one address past its share, and another address is still served', async () => {
    const store = await echoServer();
    const { relay } = await relayBefore(store.port, { limits: { maxPerAddress: 4 } });
    const slow = Array.from({ length: 40 }, () => slowSocket(relay.port, 'GET /health HTTP/1.1\r\n'));
    // The surviving sockets never finish their request, so they are destroyed here before the
    // relay is closed.
    cleanups.push(() => slow.forEach(({ socket }) => socket.destroy()));
    // 4 relay places and 8 spare ones: the other 28 are cut at once.
    await vi.waitFor(() => expect(slow.filter(({ socket }) => socket.closed)).toHaveLength(28));
    const health = await new Promise<number>((resolve, reject) =>
      get({ host: '127.0.0.1', port: relay.port, path: '/health', localAddress: '127.0.0.2' }, (response) => {
        // The body is not needed, but it has to be drained for the response to end and release its
        // socket.
        response.resume();
        resolve(response.statusCode ?? 0);
      }).on('error', reject),
    );
    expect(health).toBe(200);
  });
});

describe('login guesses', () => {
  it('lets a user name log in only so often, answering nothing past it', async () => {
    // The relay reads time from this variable, so the window passes by assignment and not by
    // waiting.
    let now = 0;
    const store = await echoServer();
    const { url, lines } = await relayBefore(store.port, {
      loginLimits: { perUser: 2, perAddress: 10, windowMs: 60_000 },
      now: () => now,
    });
    // Both spellings count as one user, ignoring case and the trailing space, and use up the two
    // attempts allowed. Closing the sessions does not give the attempts back.
    for (const user of ['maria', 'MARIA ']) {
      const peer = client(url);
      await peer.connected;
      peer.ws.send(loginFrame(user));
      await receivedAtLeast(peer, 4);
      peer.ws.close();
    }
    const third = client(url);
    await third.connected;
    third.ws.send(loginFrame('maria'));
    expect(await third.closed).toEqual({ code: RelayClose.tooManyLogins, reason: 'too many logins' });
    expect(third.received().length).toBe(0);
    // The store saw the first two logins only, so the third was stopped in the relay and not
    // merely left unanswered.
    expect(store.frames).toHaveLength(2);
    expect(lines.join('\n')).not.toContain('maria');

    // Other users go on; after the window, so does she.
    const other = client(url);
    await other.connected;
    other.ws.send(loginFrame('joao'));
    await receivedAtLeast(other, 4);
    // One millisecond past the 60,000 ms window that began at 0, so the earlier attempts no longer
    // count.
    now = 60_001;
    const later = client(url);
    await later.connected;
    later.ws.send(loginFrame('maria'));
    await receivedAtLeast(later, 4);
  });

  it.each([
    ['per address', ['a', 'b', 'c'], ['10.0.0.1', '10.0.0.1', '10.0.0.1'], [true, true, false]],
    ['per user name', ['ana', 'Ana', 'ana'], ['10.0.0.1', '10.0.0.2', '10.0.0.3'], [true, true, false]],
    ['neither', ['a', 'b', 'c'], ['10.0.0.1', '10.0.0.2', '10.0.0.3'], [true, true, true]],
  ])('counts %s', (_case, users, addresses, expected) => {
    // The clock stands still at 0, so no attempt expires. With two allowed per address and per
    // user, the third is refused when it repeats either one: "Ana" and "ana" are one user even
    // from three addresses, while three users from three addresses all pass.
    const throttle = new LoginThrottle({ perAddress: 2, perUser: 2, windowMs: 1_000 }, () => 0);
    expect(users.map((user, at) => throttle.attempt(addresses[at] ?? '', user))).toEqual(expected);
  });

  // The user is found by the position of "usuario" among the names, not by a fixed place: here it
  // is second, so the second value, "ana", is taken. A login without parameters gives an empty
  // name, whereas null means that the payload is no login at all.
  it.each([
    [
      JSON.stringify({
        text: Commands.login,
        parametrosNome: ['senha', 'usuario'],
        parametrosValores: ['x', 'ana'],
      }),
      'ana',
    ],
    [JSON.stringify({ text: Commands.login }), ''],
    [
      JSON.stringify({ text: Commands.stores, parametrosNome: ['codigoUsuario'], parametrosValores: ['1'] }),
      null,
    ],
    ['not json', null],
  ])('finds the user of %s', (payload, user) => {
    expect(loginUserOf(payload)).toBe(user);
  });
});

describe('frames', () => {
  it('refuses bytes that are not store-server frames, and carries none of them', async () => {
    const store = await echoServer();
    const { url } = await relayBefore(store.port);
    const peer = client(url);
    await peer.connected;
    // "GET / HTTP/1.1" stands where a frame has its length digits, so the relay can reject it
    // before anything is passed on to the store.
    peer.ws.send(Buffer.from('GET / HTTP/1.1\r\n\r\n'));
    expect((await peer.closed).code).toBe(RelayClose.notFrames);
    expect(store.frames).toEqual([]);
  });
});
