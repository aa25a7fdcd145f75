import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { SOCKET_PORT } from '../core/services/socket_service';

/** One connection as a test store server saw it. */
export interface SeenConnection {
  readonly socket: Socket;
  /** Every byte the client sent. */
  readonly bytes: () => Buffer;
  /** Resolves with the frame's payload text once the whole frame has arrived. */
  readonly frame: Promise<string>;
  /** Resolves when the client closed its side. */
  readonly closed: Promise<void>;
  readonly isClosed: () => boolean;
}

export interface TestStoreServer {
  readonly host: string;
  readonly connections: SeenConnection[];
  /** The next connection that arrives (or the one already waiting at that index). */
  connection(index: number): Promise<SeenConnection>;
  close(): Promise<void>;
}

/** Reads "<UTF-16 length>\r\n<UTF-8 payload>" from collected bytes; null until complete. */
function tryReadFrame(bytes: Buffer): string | null {
  const lineEnd = bytes.indexOf('\r\n');
  if (lineEnd < 0) return null;
  const length = Number(bytes.subarray(0, lineEnd).toString('latin1'));
  const payload = bytes.subarray(lineEnd + 2).toString('utf8');
  return payload.length >= length ? payload : null;
}

/**
 * A store-server stand-in on a loopback host at the store-server port: it records what each client
 * sends and leaves answering to the test (through `connection(i).socket`).
 */
export async function startTestStoreServer(host: string): Promise<TestStoreServer> {
  const connections: SeenConnection[] = [];
  const waiters = new Map<number, (connection: SeenConnection) => void>();
  const server: Server = createServer((socket) => {
    socket.setNoDelay(true);
    const chunks: Buffer[] = [];
    let closed = false;
    let frameResolve: (text: string) => void = () => undefined;
    const frame = new Promise<string>((resolve) => (frameResolve = resolve));
    const closedPromise = new Promise<void>((resolve) => {
      socket.on('end', () => {
        closed = true;
        socket.end();
        resolve();
      });
      socket.on('close', () => {
        closed = true;
        resolve();
      });
    });
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      const text = tryReadFrame(Buffer.concat(chunks));
      if (text !== null) frameResolve(text);
    });
    const seen: SeenConnection = {
      socket,
      bytes: () => Buffer.concat(chunks),
      frame,
      closed: closedPromise,
      isClosed: () => closed,
    };
    const index = connections.push(seen) - 1;
    waiters.get(index)?.(seen);
    waiters.delete(index);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port: SOCKET_PORT, exclusive: true }, () => resolve());
  });
  return {
    host,
    connections,
    connection(index) {
      const existing = connections[index];
      if (existing !== undefined) return Promise.resolve(existing);
      return new Promise((resolve) => waiters.set(index, resolve));
    },
    async close() {
      for (const connection of connections) connection.socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A random 127.x.y.z address, so parallel test files never share the store-server port. */
export function uniqueLoopbackHost(): string {
  const part = (): number => 1 + Math.floor(Math.random() * 250);
  return `127.${part()}.${part()}.${part()}`;
}

export interface BlockedListener {
  readonly port: number;
  close(): void;
}

/**
 * A listener with a backlog of 1 in a child process that then blocks its event loop, so it never
 * accepts: once the kernel's queue is full, new SYNs are dropped and a connect can only time out.
 */
export async function startBlockedListener(host: string, port = 0): Promise<BlockedListener> {
  const child: ChildProcess = spawn(process.execPath, [
    '-e',
    [
      "const server = require('node:net').createServer();",
      `server.listen({ host: '${host}', port: ${port}, backlog: 1 }, () => {`,
      '  process.stdout.write(`${server.address().port}\\n`, () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 30000));',
      '});',
    ].join('\n'),
  ]);
  const stdout = child.stdout;
  if (stdout === null) throw new Error('no output from the listener process');
  const [line] = (await once(stdout, 'data')) as [Buffer];
  return { port: Number(line.toString().trim()), close: () => void child.kill() };
}
