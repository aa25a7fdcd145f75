/**
 * The relay setting of a browser build is a URL, or a template over the store server's host: where
 * each store runs its own relay beside its own store server, `wss://{socket}:8687/relay` reaches the
 * relay of whichever store server the back end's configuration names. Such a template comes with the
 * list of hosts its relays may have (exact names or `*.suffix`): a configuration naming any other
 * host opens no relay, so it cannot send the app's store-server commands to a host of its choosing.
 */
export const RELAY_SOCKET_PLACEHOLDER = '{socket}';

export class RelayUrlError extends Error {
  override readonly name = 'RelayUrlError';
}

/** A host name or an IPv4/IPv6 address, nothing that could change which URL the template makes. */
const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;
const IPV6 = /^[0-9A-Fa-f:.]+$/;

const SENTINEL_HOST = 'relay-host-placeholder';

/** A relay host of the build's list: a host name or address, or `*.` and a host-name suffix. */
export function isRelayHostPattern(pattern: string): boolean {
  const name = pattern.startsWith('*.') ? pattern.slice(2) : pattern;
  return HOST_NAME.test(name) || (!pattern.startsWith('*.') && IPV6.test(name) && name.includes(':'));
}

/** Whether `host` (as in a URL, IPv6 in brackets or not) is one of the listed relay hosts. */
export function relayHostMatches(host: string, patterns: readonly string[]): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return patterns.some((pattern) => {
    const wanted = pattern.toLowerCase();
    if (!wanted.startsWith('*.')) return bare === wanted;
    // One label or more before the suffix: `*.lojas.example` is not `lojas.example` itself.
    return bare.endsWith(wanted.slice(1)) && bare.length > wanted.length - 1;
  });
}

/** Whether the template's placeholder stands for the relay's host (not only for a path part). */
export function relayTemplatesHost(setting: string): boolean {
  if (!setting.includes(RELAY_SOCKET_PLACEHOLDER)) return false;
  try {
    return new URL(setting.replaceAll(RELAY_SOCKET_PLACEHOLDER, SENTINEL_HOST)).hostname === SENTINEL_HOST;
  } catch {
    return false;
  }
}

/**
 * The relay URL for a store server's host; throws RelayUrlError for a host or URL that will not do,
 * and for a templated host that is not on `relayHosts`.
 */
export function relayUrlFor(setting: string, storeHost: string, relayHosts: readonly string[] = []): URL {
  const url = filledUrl(setting, storeHost);
  if (relayTemplatesHost(setting) && !relayHostMatches(url.hostname, relayHosts))
    throw new RelayUrlError(
      `store-server host ${JSON.stringify(storeHost.trim())} is not one of the relay hosts`,
    );
  return url;
}

/** The setting with the store server's host put in, checked to be a ws:// or wss:// URL with a host. */
function filledUrl(setting: string, storeHost: string): URL {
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
 * a template over the host, each listed relay host with the template's scheme and port.
 */
export function relayConnectSources(setting: string, relayHosts: readonly string[]): string[] {
  const url = filledUrl(setting, SENTINEL_HOST);
  if (url.hostname !== SENTINEL_HOST) return [url.origin];
  const port = url.port === '' ? '' : `:${url.port}`;
  return relayHosts.map((host) => {
    const asUrlHost = host.includes(':') ? `[${host}]` : host.toLowerCase();
    return `${url.protocol}//${asUrlHost}${port}`;
  });
}
