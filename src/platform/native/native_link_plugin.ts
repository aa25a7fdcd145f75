import type { PluginListenerHandle } from '@capacitor/core';

/**
 * What the shell's own link plugins (Bluetooth serial and TCP, in `android/app/src/main/java`)
 * share: a link is a number the plugin gives on connect; bytes cross the bridge as Base64; a
 * rejected call carries one of these codes; the plugin reports what arrives and when a link ends.
 */
export const NATIVE_FAILURE_CODES = [
  'bad-address',
  'unreachable',
  'timeout',
  'not-open',
  'connection-lost',
  'adapter-off',
  'permission-denied',
  'platform',
] as const;
export type NativeFailureCode = (typeof NATIVE_FAILURE_CODES)[number];

/** Why a link ended: closed by the app, by the peer, a failed read or write, or every link stopped. */
export const NATIVE_LINK_ENDS = ['closed', 'peer-closed', 'read-failed', 'write-failed', 'stopped'] as const;
export type NativeLinkEnd = (typeof NATIVE_LINK_ENDS)[number];

const FAILURE_CODES: ReadonlySet<string> = new Set(NATIVE_FAILURE_CODES);

export interface LinkDataEvent {
  readonly link: number;
  /** Base64 of the bytes. */
  readonly data: string;
}

export interface LinkClosedEvent {
  readonly link: number;
  readonly reason: NativeLinkEnd;
}

export interface LinkEventMap {
  data: LinkDataEvent;
  closed: LinkClosedEvent;
}

/** The calls every link plugin answers. */
export interface NativeLinkPlugin<Events extends LinkEventMap = LinkEventMap> {
  write(options: { link: number; data: string }): Promise<void>;
  disconnect(options: { link: number }): Promise<void>;
  addListener<E extends keyof Events & string>(
    event: E,
    listener: (payload: Events[E]) => void,
  ): Promise<PluginListenerHandle>;
}

/** The code a plugin call was rejected with; 'platform' when the rejection carries none of ours. */
export function failureCodeOf(error: unknown): NativeFailureCode {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && FAILURE_CODES.has(code) ? (code as NativeFailureCode) : 'platform';
}

/** What one open link hears from the plugin. */
export interface LinkListener {
  onData(bytes: string): void;
  onClosed(reason: NativeLinkEnd): void;
}

/**
 * Routes a plugin's link events to the link they name. Listens once per plugin, from the first
 * link on; events of a link nobody holds (already closed here) are dropped.
 */
export class LinkEventRouter {
  private readonly links = new Map<number, LinkListener>();
  private listening: Promise<unknown> | null = null;

  constructor(private readonly plugin: NativeLinkPlugin) {}

  /** Resolves once the plugin's events reach this router. */
  listen(): Promise<unknown> {
    this.listening ??= Promise.all([
      this.plugin.addListener('data', ({ link, data }) => this.links.get(link)?.onData(data)),
      this.plugin.addListener('closed', ({ link, reason }) => {
        const listener = this.links.get(link);
        this.links.delete(link);
        listener?.onClosed(reason);
      }),
    ]).catch((error: unknown) => {
      this.listening = null;
      throw error;
    });
    return this.listening;
  }

  add(link: number, listener: LinkListener): void {
    this.links.set(link, listener);
  }

  remove(link: number): void {
    this.links.delete(link);
  }
}
