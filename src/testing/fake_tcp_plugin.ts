import type { PluginListenerHandle } from '@capacitor/core';
import { Socket } from 'node:net';
import { base64ToBytes, bytesToBase64 } from '../platform/native/base64';
import type { BrelvoTcpPlugin } from '../platform/native/capacitor_tcp';
import type { LinkEventMap, NativeFailureCode, NativeLinkEnd } from '../platform/native/native_link_plugin';
import { PluginEvents } from './plugin_events';

class NativeRejection extends Error {
  constructor(
    readonly code: NativeFailureCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A stand-in for the shell's TCP plugin (`TcpLinkPlugin.java`) over real sockets: links numbered by
 * the plugin; a connect rejected with `timeout` when its limit passes (hosts in `silentHosts` never
 * answer, as an address that drops the handshake), `unreachable` on refusal; what arrives pushed as
 * `data`; a link the peer ends, or whose read or write fails, closed and forgotten by the plugin and
 * reported `closed`.
 */
export class FakeBrelvoTcp implements BrelvoTcpPlugin {
  private readonly table = new Map<number, Socket>();
  private readonly events = new PluginEvents<LinkEventMap>();
  private nextLink = 1;
  /** Every socket the plugin made, to tell whether one was left open. */
  readonly sockets: Socket[] = [];

  constructor(
    private readonly silentHosts: ReadonlySet<string> = new Set(),
    /** How the plugin's connect limit waits; tests hand in their own clock. */
    private readonly schedule: (ms: number, run: () => void) => () => void = (ms, run) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
  ) {}

  get openLinks(): number {
    return this.table.size;
  }

  connect({
    host,
    port,
    timeoutMs,
  }: {
    host: string;
    port: number;
    timeoutMs: number;
  }): Promise<{ link: number }> {
    return new Promise((resolve, reject) => {
      const silent = this.silentHosts.has(host);
      const socket = silent ? null : new Socket();
      const cancelLimit = this.schedule(timeoutMs, () => {
        socket?.destroy();
        reject(new NativeRejection('timeout', `no connection within ${timeoutMs} ms`));
      });
      if (socket === null) return;
      this.sockets.push(socket);
      socket.once('error', (error) => {
        cancelLimit();
        socket.destroy();
        reject(new NativeRejection('unreachable', error.message));
      });
      socket.connect({ host, port }, () => {
        cancelLimit();
        socket.removeAllListeners('error');
        const link = this.nextLink++;
        this.table.set(link, socket);
        socket.on('data', (chunk: Buffer) => this.events.emit('data', { link, data: bytesToBase64(chunk) }));
        socket.on('end', () => this.#forget(link, 'peer-closed'));
        socket.on('error', () => this.#forget(link, 'read-failed'));
        resolve({ link });
      });
    });
  }

  write({ link, data }: { link: number; data: string }): Promise<void> {
    const socket = this.table.get(link);
    if (socket === undefined) return Promise.reject(new NativeRejection('not-open', `no open link ${link}`));
    return new Promise((resolve, reject) => {
      socket.write(base64ToBytes(data), (error) => {
        if (error === undefined || error === null) return resolve();
        this.#forget(link, 'write-failed');
        reject(new NativeRejection('connection-lost', error.message));
      });
    });
  }

  disconnect({ link }: { link: number }): Promise<void> {
    this.#forget(link, 'closed');
    return Promise.resolve();
  }

  addListener<E extends keyof LinkEventMap>(
    event: E,
    listener: (payload: LinkEventMap[E]) => void,
  ): Promise<PluginListenerHandle> {
    return this.events.add(event, listener);
  }

  #forget(link: number, reason: NativeLinkEnd): void {
    const socket = this.table.get(link);
    if (socket === undefined) return;
    this.table.delete(link);
    socket.destroy();
    this.events.emit('closed', { link, reason });
  }
}
