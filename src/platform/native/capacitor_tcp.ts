import { DataEncoding, TcpSocket } from 'capacitor-tcp-socket';
import type { TcpConnection, TcpHandlers, TcpPort } from '../ports/tcp';
import { base64ToBytes, bytesToBase64 } from './base64';

/** How long one native read waits before polling again, in seconds. */
const READ_POLL_SECONDS = 1;
const READ_CHUNK_BYTES = 64 * 1024;

/** Connects within `ms`; a connection that only comes up after the limit is closed at once. */
async function connectWithin(host: string, port: number, ms: number): Promise<number> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const attempt = TcpSocket.connect({ ipAddress: host, port });
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      reject(new Error(`connect timed out after ${ms} ms`));
    }, ms);
  });
  void attempt.then(
    ({ client }) => (timedOut ? TcpSocket.disconnect({ client }).catch(() => undefined) : undefined),
    () => undefined,
  );
  try {
    return (await Promise.race([attempt, limit])).client;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * TCP in the Android shell through the `capacitor-tcp-socket` plugin. The plugin only offers
 * request-style reads, so incoming bytes are polled and handed on as a stream; a failed read after
 * the connection was opened is the end of the stream.
 */
export class CapacitorNativeTcp implements TcpPort {
  async connect(
    host: string,
    port: number,
    timeoutMs: number,
    handlers: TcpHandlers,
  ): Promise<TcpConnection> {
    const client = await connectWithin(host, port, timeoutMs);
    let open = true;
    const poll = async (): Promise<void> => {
      while (open) {
        try {
          const { result } = await TcpSocket.read({
            client,
            expectLen: READ_CHUNK_BYTES,
            timeout: READ_POLL_SECONDS,
            encoding: DataEncoding.BASE64,
          });
          if (result !== undefined && result !== '' && open) handlers.onData(base64ToBytes(result));
        } catch {
          if (open) {
            open = false;
            handlers.onEnd();
          }
        }
      }
    };
    void poll();
    return {
      async write(data: Uint8Array): Promise<void> {
        if (!open) throw new Error('connection is closed');
        await TcpSocket.send({ client, data: bytesToBase64(data), encoding: DataEncoding.BASE64 });
      },
      async close(): Promise<void> {
        if (!open) return;
        open = false;
        await TcpSocket.disconnect({ client });
        handlers.onEnd();
      },
    };
  }
}
