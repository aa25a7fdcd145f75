/** What a TCP connection reports while it is open. Callbacks run on the event loop, in arrival order. */
export interface TcpHandlers {
  onData(chunk: Uint8Array): void;
  onError(error: Error): void;
  /** The peer ended the stream or the connection was closed. */
  onEnd(): void;
}

export interface TcpConnection {
  /** Queues the bytes; resolves once the transport has taken them. Rejects when the connection is not open. */
  write(data: Uint8Array): Promise<void>;
  /** Flushes what was written and closes. Closing twice is harmless. */
  close(): Promise<void>;
}

/**
 * TCP client. Node: `net`; Android shell: a Capacitor TCP plugin; plain browser: a WebSocket relay
 * when one is configured, otherwise every connect fails at once.
 */
export interface TcpPort {
  /** Rejects on refusal, an unresolvable host, or when no connection is made within `timeoutMs`. */
  connect(host: string, port: number, timeoutMs: number, handlers: TcpHandlers): Promise<TcpConnection>;
}
