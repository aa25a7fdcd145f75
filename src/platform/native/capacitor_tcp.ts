import type { TcpConnection, TcpHandlers, TcpPort } from '../ports/tcp';
import { base64ToBytes, bytesToBase64 } from './base64';
import { failureCodeOf, LinkEventRouter, type NativeLinkPlugin } from './native_link_plugin';

/** The shell's TCP plugin ("BrelvoTcp", `TcpLinkPlugin.java`). */
export interface BrelvoTcpPlugin extends NativeLinkPlugin {
  /** Rejected with `timeout` when no connection is made within `timeoutMs`, `unreachable` on refusal. */
  connect(options: { host: string; port: number; timeoutMs: number }): Promise<{ link: number }>;
}

export class NativeTcpError extends Error {
  constructor(
    readonly code: ReturnType<typeof failureCodeOf>,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'NativeTcpError';
  }
}

/**
 * TCP in the Android shell through its own plugin: the connect's limit is kept natively, what
 * arrives is pushed as it arrives, and a link the store server closes (or whose read fails) is
 * closed and forgotten by the plugin, which tells it here as the end of the stream.
 */
export class CapacitorNativeTcp implements TcpPort {
  private readonly events: LinkEventRouter;

  constructor(private readonly plugin: BrelvoTcpPlugin) {
    this.events = new LinkEventRouter(plugin);
  }

  async connect(
    host: string,
    port: number,
    timeoutMs: number,
    handlers: TcpHandlers,
  ): Promise<TcpConnection> {
    let link: number;
    try {
      await this.events.listen();
      ({ link } = await this.plugin.connect({ host, port, timeoutMs }));
    } catch (error) {
      const code = failureCodeOf(error);
      throw new NativeTcpError(code, `cannot connect to ${host}:${port} (${code})`, { cause: error });
    }
    let open = true;
    const end = (): void => {
      if (!open) return;
      open = false;
      this.events.remove(link);
      handlers.onEnd();
    };
    this.events.add(link, {
      onData: (data) => {
        if (open) handlers.onData(base64ToBytes(data));
      },
      onClosed: (reason) => {
        if (open && reason !== 'closed' && reason !== 'peer-closed')
          handlers.onError(new NativeTcpError('connection-lost', `the connection ended (${reason})`));
        end();
      },
    });
    const plugin = this.plugin;
    return {
      async write(data: Uint8Array): Promise<void> {
        if (!open) throw new NativeTcpError('not-open', 'connection is closed');
        try {
          await plugin.write({ link, data: bytesToBase64(data) });
        } catch (error) {
          throw new NativeTcpError(failureCodeOf(error), 'writing to the store server failed', {
            cause: error,
          });
        }
      },
      async close(): Promise<void> {
        if (!open) return;
        end();
        await plugin.disconnect({ link });
      },
    };
  }
}
