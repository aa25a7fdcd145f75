/*
 * Opens TCP connections with Node's `net` sockets and turns socket events into the port's promises
 * and callbacks. `connect` settles its promise once, by connection, error or timeout; from then on
 * errors and the end go to the handlers instead. The `connected` flag decides between these two
 * routes. The object from `connection` shares the same socket, so its writes and closing depend on
 * the state the events leave it in.
 */
import { Socket } from 'node:net';
import type { TcpConnection, TcpHandlers, TcpPort } from '../ports/tcp';

/** How long `close` waits for written bytes to drain before the socket is torn down anyway. */
const CLOSE_DRAIN_LIMIT_MS = 2000;

export class TcpConnectTimeoutError extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly limitMs: number,
  ) {
    super(`no TCP connection to ${host}:${port} within ${limitMs} ms`);
    this.name = 'TcpConnectTimeoutError';
  }
}

export class TcpClosedError extends Error {
  constructor() {
    super('the TCP connection is not open');
    this.name = 'TcpClosedError';
  }
}

/** TCP through Node's `net` (tests and tools). */
export class NodeTcp implements TcpPort {
  connect(host: string, port: number, timeoutMs: number, handlers: TcpHandlers): Promise<TcpConnection> {
    return new Promise<TcpConnection>((resolve, reject) => {
      const socket = new Socket();
      let connected = false;
      // A normal ending raises both `end` and `close` on the socket; this flag lets only the first
      // reach `onEnd`.
      let ended = false;
      const end = (): void => {
        if (ended) return;
        ended = true;
        handlers.onEnd();
      };
      const timer = setTimeout(() => {
        // Destroying the socket abandons the attempt, so it cannot connect later with nobody
        // holding it.
        socket.destroy();
        reject(new TcpConnectTimeoutError(host, port, timeoutMs));
      }, timeoutMs);

      socket.on('error', (error) => {
        if (connected) handlers.onError(error);
        else {
          clearTimeout(timer);
          reject(error);
        }
      });
      // Wraps the bytes without copying. The offset and length matter because a Buffer may be a
      // slice of a larger ArrayBuffer.
      socket.on('data', (chunk: Buffer) =>
        handlers.onData(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)),
      );
      socket.on('end', () => {
        if (connected) end();
      });
      // Covers endings without an `end` event, such as a reset or a local destroy. A failed
      // attempt also closes, but there the rejection is the only report.
      socket.on('close', () => {
        if (connected) end();
      });
      socket.once('connect', () => {
        clearTimeout(timer);
        connected = true;
        resolve(connection(socket));
      });
      socket.connect({ host, port });
    });
  }
}

function connection(socket: Socket): TcpConnection {
  return {
    write(data: Uint8Array): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        if (socket.destroyed || !socket.writable) {
          reject(new TcpClosedError());
          return;
        }
        socket.write(data, (error) => (error ? reject(error) : resolve()));
      });
    },
    close(): Promise<void> {
      return new Promise<void>((resolve) => {
        if (socket.destroyed) {
          resolve();
          return;
        }
        // May run twice, from the time limit and from `end`; repeating any of its three steps
        // changes nothing.
        const finish = (): void => {
          clearTimeout(limit);
          socket.destroy();
          resolve();
        };
        const limit = setTimeout(finish, CLOSE_DRAIN_LIMIT_MS);
        // `end` sends what is still queued before its callback runs, so earlier writes are not cut
        // off unless the limit passes first.
        socket.end(finish);
      });
    },
  };
}
