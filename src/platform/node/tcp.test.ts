/*
 * Runs the `net`-based TCP client against loopback addresses: an echoed exchange, a large write
 * flushed by closing, a refused port and a connect that runs out of time. The tests take a random
 * 127.x.y.z host, and those that need an answering peer start one through `listen`, which returns
 * the port it got. A `recorder` stands in for the connection's owner, keeping the bytes and
 * counting the ends. Listeners put their closing in the shared `cleanups` list, which is worked
 * off after each test.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startBlockedListener } from '../../testing/test_store_server';
import type { TcpConnection, TcpHandlers } from '../ports/tcp';
import { NodeTcp, TcpClosedError, TcpConnectTimeoutError } from './tcp';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a cleanup cannot run again
  // after a later test. Reversing closes what was opened last first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function loopbackHost(): string {
  // Yields 1 to 250, so no part is 0 or 255; a random value of 0.5 gives 1 + 125 = 126.
  const part = (): number => 1 + Math.floor(Math.random() * 250);
  return `127.${part()}.${part()}.${part()}`;
}

interface Recorder extends TcpHandlers {
  readonly data: Buffer[];
  readonly ended: Promise<void>;
  endCount: number;
}

function recorder(): Recorder {
  // A placeholder for the type checker: the promise executor below runs at once and puts the real
  // resolver here before `recorder` returns.
  let markEnded: () => void = () => undefined;
  const rec: Recorder = {
    data: [],
    endCount: 0,
    ended: new Promise<void>((resolve) => (markEnded = resolve)),
    // Copies the chunk, because `NodeTcp` hands over a view on the socket's own buffer.
    onData: (chunk) => rec.data.push(Buffer.from(chunk)),
    onError: () => undefined,
    onEnd: () => {
      rec.endCount += 1;
      markEnded();
    },
  };
  return rec;
}

async function listen(host: string, onSocket: (socket: Socket) => void): Promise<number> {
  const server: Server = createServer(onSocket);
  // Port 0 makes the system choose a free port, which `address()` can tell only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen({ host, port: 0 }, () => resolve()));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const address = server.address();
  return address !== null && typeof address === 'object' ? address.port : 0;
}

describe('NodeTcp', () => {
  it('writes bytes, hands on what arrives, and reports the end once', async () => {
    const host = loopbackHost();
    const port = await listen(host, (socket) =>
      socket.on('data', (bytes: Buffer) => socket.end(Buffer.concat([Buffer.from('eco:'), bytes]))),
    );
    const rec = recorder();
    const connection = await new NodeTcp().connect(host, port, 3000, rec);
    await connection.write(Uint8Array.from([0xc3, 0xa3]));
    await rec.ended;
    expect(Buffer.concat(rec.data)).toEqual(Buffer.from('eco:ã'));
    await connection.close();
    // The second close finds the socket destroyed and resolves at once. The count below must still
    // be 1, although the socket's `end` and `close` events both report the end.
    await connection.close();
    expect(rec.endCount).toBe(1);
    await expect(connection.write(Uint8Array.of(1))).rejects.toThrow(TcpClosedError);
  });

  it('flushes what was written before closing', async () => {
    const host = loopbackHost();
    const received: Buffer[] = [];
    let peerEnded: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (peerEnded = resolve));
    const port = await listen(host, (socket) => {
      socket.on('data', (bytes: Buffer) => received.push(bytes));
      socket.on('end', () => peerEnded());
    });
    const connection: TcpConnection = await new NodeTcp().connect(host, port, 3000, recorder());
    // Left unawaited on purpose, so that `close` is called while the 262,144 bytes may still be
    // queued.
    void connection.write(new Uint8Array(256 * 1024).fill(7));
    await connection.close();
    // The peer's `end` event follows its last data, so `received` is complete from here on.
    await done;
    expect(Buffer.concat(received).length).toBe(256 * 1024);
  });

  it('rejects a refused connection', async () => {
    await expect(new NodeTcp().connect(loopbackHost(), 10980, 3000, recorder())).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });

  it('gives up at its time limit when the listener never takes the connection (full backlog)', async () => {
    const host = loopbackHost();
    const listener = await startBlockedListener(host);
    cleanups.push(() => listener.close());
    const port = listener.port;
    const tcp = new NodeTcp();
    const fillers: TcpConnection[] = [];
    // Fill the accept queue; the kernel queues a couple of connections.
    for (let i = 0; i < 6; i++) {
      try {
        // Connections that succeed stay open to keep their places in the queue; the first one to
        // time out passes the test.
        fillers.push(await tcp.connect(host, port, 300, recorder()));
      } catch (error) {
        expect(error).toBeInstanceOf(TcpConnectTimeoutError);
        expect((error as TcpConnectTimeoutError).limitMs).toBe(300);
        for (const filler of fillers) await filler.close();
        return;
      }
    }
    // Reached only when all six connects succeeded, which means the time limit was never put to
    // the test.
    throw new Error('the backlog never filled');
  });
});
