/*
 * Runs `CapacitorNativeTcp` over `FakeBrelvoTcp` against a real server on the loopback. `listen`
 * gives the port and the accepted sockets, which are the store server's end, and `recorder` gives
 * handlers that log what reaches them in order. A test connects, takes the peer with `next`, acts
 * on one end and checks the other, then checks that the plugin holds no link. Servers and sockets
 * collect in module arrays that `afterEach` empties.
 */
import { once } from 'node:events';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeBrelvoTcp } from '../../testing/fake_tcp_plugin';
import type { TcpConnection } from '../ports/tcp';
import { CapacitorNativeTcp } from './capacitor_tcp';

const HOST = '127.0.0.1';
const encode = (text: string): Uint8Array => new TextEncoder().encode(text);
const servers: Server[] = [];
const accepted: Socket[] = [];

/** A store server on the loopback that hands each connection to the test. */
async function listen(): Promise<{ port: number; next: () => Promise<Socket> }> {
  // Either side may come first: sockets accepted before `next` is called wait in `arrived`, and
  // calls made before a socket comes wait in `waiting`. At most one of the two holds anything at a
  // time, and both are served oldest first.
  const arrived: Socket[] = [];
  const waiting: Array<(socket: Socket) => void> = [];
  const server = createServer((socket) => {
    accepted.push(socket);
    const waiter = waiting.shift();
    if (waiter === undefined) arrived.push(socket);
    else waiter(socket);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  server.listen(0, HOST);
  await once(server, 'listening');
  return {
    port: (server.address() as AddressInfo).port,
    next: () => {
      const socket = arrived.shift();
      return socket === undefined ? new Promise((resolve) => waiting.push(resolve)) : Promise.resolve(socket);
    },
  };
}

function recorder() {
  const seen: string[] = [];
  let ended: () => void = () => undefined;
  const end = new Promise<void>((resolve) => (ended = resolve));
  return {
    seen,
    end,
    handlers: {
      onData: (chunk: Uint8Array) => seen.push(`data ${new TextDecoder().decode(chunk)}`),
      onError: (error: Error) => seen.push(`error ${error.message}`),
      onEnd: () => {
        seen.push('end');
        ended();
      },
    },
  };
}

afterEach(async () => {
  // Sockets go first: `server.close` calls back only when its connections have ended, so an open
  // one would hang this hook.
  for (const socket of accepted.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

describe('TCP through the shell plugin', () => {
  it('writes, hears the reply, and a store server that closes first leaves no socket open', async () => {
    const { port, next } = await listen();
    const plugin = new FakeBrelvoTcp();
    const tcp = new CapacitorNativeTcp(plugin);
    const record = recorder();
    const connection = await tcp.connect(HOST, port, 3000, record.handlers);
    const peer = await next();
    await connection.write(encode('5\r\nhello'));
    // Bytes that arrived before this listener are not lost: a socket nobody reads from yet keeps
    // them buffered.
    const [request] = (await once(peer, 'data')) as [Buffer];
    expect(request.toString()).toBe('5\r\nhello');
    peer.end('{"rows":[]}');
    await record.end;
    expect(record.seen).toEqual(['data {"rows":[]}', 'end']);
    expect(plugin.openLinks).toBe(0);
    expect(plugin.sockets.every((socket) => socket.destroyed)).toBe(true);
    // The end of the stream has cleared the connection's `open` flag, so the write is refused
    // before the plugin is called, and the `close` below returns without a second `onEnd`.
    await expect(connection.write(encode('late'))).rejects.toMatchObject({ code: 'not-open' });
    await connection.close();
  });

  it.each([
    ['a port nobody listens on', 'refused', 'unreachable'],
    ['an address that never answers', 'silent', 'timeout'],
  ] as const)('%s is a rejection with its code, and leaves no link', async (_name, kind, code) => {
    const { port } = await listen();
    const silentHost = '127.0.0.9';
    // The plugin's limit waits on this clock, moved by the test.
    const limits: Array<{ ms: number; run: () => void; cancelled: boolean }> = [];
    // The fake hands each limit to this function instead of a real timer and gets back the
    // function that cancels it, so no test time is spent waiting.
    const plugin = new FakeBrelvoTcp(new Set([silentHost]), (ms, run) => {
      const limit = { ms, run, cancelled: false };
      limits.push(limit);
      return () => (limit.cancelled = true);
    });
    const tcp = new CapacitorNativeTcp(plugin);
    // The refused case dials port 1, where nothing is expected to listen. Both outcomes become a
    // string, so an unexpected success fails the comparison as 'connected'.
    const attempt = tcp
      .connect(kind === 'silent' ? silentHost : HOST, kind === 'silent' ? port : 1, 3000, recorder().handlers)
      .then(
        () => 'connected',
        (error: unknown) => (error as { code: string }).code,
      );
    if (kind === 'silent') {
      // Other work goes on while it waits: another connection is made and used.
      const other = await tcp.connect(HOST, port, 3000, recorder().handlers);
      await other.write(encode('x'));
      await other.close();
      // The silent attempt asked first, so its limit is the first entry and still runs; the second
      // belongs to the connection just used.
      expect(limits.map(({ ms, cancelled }) => [ms, cancelled])).toEqual([
        [3000, false],
        [3000, true],
      ]);
      // Running the first limit by hand stands for its 3000 ms passing.
      limits[0]?.run();
    }
    expect(await attempt).toBe(code);
    expect(plugin.openLinks).toBe(0);
  });

  it('a write that fails after earlier ones went through rejects, and the link is ended', async () => {
    const { port, next } = await listen();
    const plugin = new FakeBrelvoTcp();
    const tcp = new CapacitorNativeTcp(plugin);
    const record = recorder();
    const connection: TcpConnection = await tcp.connect(HOST, port, 3000, record.handlers);
    const peer = await next();
    await connection.write(encode('first'));
    await once(peer, 'data');
    // The store server goes away without a word: the socket is reset under the next writes.
    peer.resetAndDestroy();
    let failure: unknown = null;
    // The reset may be noticed only after some writes have gone through, so the loop writes until
    // one fails, at most 50 times 64 KiB, or 3.125 MiB.
    for (let attempt = 0; attempt < 50 && failure === null; attempt++) {
      await connection.write(encode('x'.repeat(64 * 1024))).catch((error: unknown) => {
        failure = error;
      });
    }
    // Timing decides the code: 'connection-lost' when the write fails on the socket, 'not-open'
    // when the link's end came first. If no write failed, the code is undefined and this fails.
    expect(['connection-lost', 'not-open']).toContain((failure as { code?: string } | null)?.code);
    await record.end;
    expect(plugin.openLinks).toBe(0);
    await expect(connection.write(encode('late'))).rejects.toMatchObject({ code: 'not-open' });
  });

  it('closing ends the stream once and lets the socket go', async () => {
    const { port, next } = await listen();
    const plugin = new FakeBrelvoTcp();
    const record = recorder();
    const connection = await new CapacitorNativeTcp(plugin).connect(HOST, port, 3000, record.handlers);
    const peer = await next();
    await connection.close();
    // The first call has already reported the end, so this one returns early and 'end' is recorded
    // once.
    await connection.close();
    await once(peer, 'end');
    expect(record.seen).toEqual(['end']);
    expect(plugin.openLinks).toBe(0);
  });
});
