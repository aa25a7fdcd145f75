/**
 * The relay setting of a browser build is a URL, or a template over the store server's host: where
 * each store runs its own relay beside its own store server, `wss://{socket}:8687/relay` reaches the
 * relay of whichever store server the back end's configuration names.
 */
export const RELAY_SOCKET_PLACEHOLDER = '{socket}';

export class RelayUrlError extends Error {
  override readonly name = 'RelayUrlError';
}

/** A host name or an IPv4/IPv6 address, nothing that could change which URL the template makes. */
const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;
const IPV6 = /^[0-9A-Fa-f:.]+$/;

/** The relay URL for a store server's host; throws RelayUrlError for a host or URL that will not do. */
export function relayUrlFor(setting: string, storeHost: string): URL {
  let text = setting;
  if (setting.includes(RELAY_SOCKET_PLACEHOLDER)) {
    const host = storeHost.trim();
    const asUrlHost = HOST_NAME.test(host)
      ? host
      : IPV6.test(host) && host.includes(':')
        ? `[${host}]`
        : null;
    if (asUrlHost === null)
      throw new RelayUrlError(`store-server host ${JSON.stringify(host)} is not a host name`);
    text = setting.replaceAll(RELAY_SOCKET_PLACEHOLDER, asUrlHost);
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new RelayUrlError(`relay setting ${JSON.stringify(setting)} is not a URL`);
  }
  if (url.protocol !== 'wss:' && url.protocol !== 'ws:')
    throw new RelayUrlError(`relay setting ${JSON.stringify(setting)} is not a ws:// or wss:// URL`);
  // URLs take braces in a host name, so a mistyped placeholder would otherwise pass as a host.
  if (/[{}%]/.test(url.hostname))
    throw new RelayUrlError(`relay setting ${JSON.stringify(setting)} names no usable host`);
  return url;
}

/**
 * What a Content-Security-Policy's connect-src must allow for the relay setting: its origin, or, for
 * a template over the host, any host with the template's scheme and port.
 */
export function relayConnectSource(setting: string): string {
  const url = relayUrlFor(setting, 'relay-host-placeholder');
  if (url.hostname !== 'relay-host-placeholder') return url.origin;
  return `${url.protocol}//*${url.port === '' ? '' : `:${url.port}`}`;
}
