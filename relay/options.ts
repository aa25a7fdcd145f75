/**
 * Settings of `npm run relay`, from the command line or the environment (a flag wins over its
 * variable). Everything is checked before the relay starts: a relay that runs with a setting it
 * misread would be worse than one that refuses to start.
 */
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import { DEFAULT_LOGIN_LIMITS } from './login_throttle';
import { DEFAULT_RELAY_LIMITS, type RelayLimits, type RelayOptions, type StoreServerAddress } from './relay';
import { DEFAULT_SESSION_GATE } from './session_gate';

/**
 * The one error that stands for a mistake in the settings. `main.ts` tells it apart by its class,
 * prints its message with the usage text and exits with 2, so a refusal thrown as a plain `Error`
 * would lose the usage text and exit with 1.
 */
export class RelayUsageError extends Error {
  override readonly name = 'RelayUsageError';
}

/**
 * The defaults are filled in from the constants, so the help follows them when they change: a
 * login window of 10 * 60 * 1000 ms, divided by 60,000, reads as 10 minutes.
 */
export const RELAY_USAGE = `Usage: npm run relay -- --listen HOST:PORT --store-server HOST:PORT [--store-server …]
                       --allow-origin ORIGIN [--allow-origin …] [--cert FILE --key FILE]
                       [--back-end URL --basic-credential BASE64]

The store relay: lets the web app reach store servers (TCP) through a WebSocket (ws:// or wss://).
It connects only to the store servers named here and accepts only pages of the origins named here.
With --back-end it carries a client's bytes only once the back end accepts the client's session
token (a relay reachable from the internet must have it); without, any client of an allowed origin
reaches the store servers (a relay on the store's own network).

  Flag                      Variable                         Meaning
  --listen HOST:PORT        BRELVO_RELAY_LISTEN              address to listen on, e.g. 0.0.0.0:8687
  --store-server HOST:PORT  BRELVO_RELAY_STORE_SERVERS       a store server clients may reach (repeatable)
  --allow-origin ORIGIN     BRELVO_RELAY_ALLOW_ORIGINS       the web app's origin, e.g. https://app.example
  --cert FILE               BRELVO_RELAY_CERT                PEM certificate (with its chain): serve wss://
  --key FILE                BRELVO_RELAY_KEY                 PEM private key of the certificate
  --back-end URL            BRELVO_RELAY_BACK_END            the back end that judges session tokens
  --basic-credential B64    BRELVO_RELAY_BASIC_CREDENTIAL    its Basic credential (Base64; prefer the variable)
  --trusted-proxy ADDR      BRELVO_RELAY_TRUSTED_PROXIES     a proxy in front whose X-Forwarded-For counts
  --max-connections N       BRELVO_RELAY_MAX_CONNECTIONS     open connections at once (${DEFAULT_RELAY_LIMITS.maxConnections})
  --max-per-address N       BRELVO_RELAY_MAX_PER_ADDRESS     open connections of one address (${DEFAULT_RELAY_LIMITS.maxPerAddress})
  --handshake-seconds N     BRELVO_RELAY_HANDSHAKE_SECONDS   time for the handshake and session (${DEFAULT_RELAY_LIMITS.handshakeMs / 1000})
  --max-message-bytes N     BRELVO_RELAY_MAX_MESSAGE_BYTES   largest client message (${DEFAULT_RELAY_LIMITS.maxMessageBytes})
  --idle-seconds N          BRELVO_RELAY_IDLE_SECONDS        close a connection silent this long (${DEFAULT_RELAY_LIMITS.idleMs / 1000})
  --help                                                     this text

A flag wins over its variable; variables holding lists separate items with commas or spaces.
Logins through the relay: ${DEFAULT_LOGIN_LIMITS.perAddress} per client address and ${DEFAULT_LOGIN_LIMITS.perUser} per user name in ${DEFAULT_LOGIN_LIMITS.windowMs / 60_000} minutes.
Accepted tokens are kept ${DEFAULT_SESSION_GATE.acceptedMs / 1000} s, refused ones ${DEFAULT_SESSION_GATE.refusedMs / 1000} s.
GET /health answers 200 while running; GET /metrics gives the relay's figures (Prometheus). SIGTERM or SIGINT stops it: each open connection finishes
what it received, then closes. The protocol and its close codes: docs/relay.md.`;

/** The back end that judges session tokens (the gate is made from it when the relay starts). */
export interface BackEndSettings {
  /**
   * Without slashes at its end, as `readBackEnd` leaves it.
   */
  readonly url: string;
  /**
   * The Base64 text alone, without the word "Basic" in front.
   */
  readonly basicCredential: string;
}

/**
 * `log` and `gate` are left out because `main.ts` supplies both. A missing `backEnd` means that
 * the relay runs ungated.
 */
export type RelaySettings = Omit<RelayOptions, 'log' | 'gate'> & { readonly backEnd?: BackEndSettings };

type Env = Readonly<Record<string, string | undefined>>;

/** HOST:PORT, with [IPv6]:PORT; the port must be given. */
export function parseHostPort(text: string, flag: string): StoreServerAddress {
  // The host is either in brackets (first group) or a name without any colon (second group).
  // `[fd00::7]:10981` gives `fd00::7` and 10981, while the same address without brackets is
  // refused, since its last colon could belong to either part.
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^\s:[\]/]+)):(\d{1,5})$/.exec(text.trim());
  // Without a match this is NaN, which is not greater than 65535, so the null test below is needed
  // as well. Five digits allow up to 99999, hence the upper bound: `loja:70000` matches but is
  // refused. Port 0 passes.
  const port = Number(match?.[3]);
  if (match === null || port > 65535)
    throw new RelayUsageError(`${flag} must be HOST:PORT (IPv6 as [ADDR]:PORT), not ${JSON.stringify(text)}`);
  // One of the two groups has matched by now; the empty string only satisfies the type.
  return { host: match[1] ?? match[2] ?? '', port };
}

/** An origin as browsers send it: scheme, host and port only, no path or trailing slash. */
export function parseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new RelayUsageError(
      `--allow-origin must be an origin like https://app.example.com, not ${JSON.stringify(text)}`,
    );
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== text.replace(/\/$/, ''))
    throw new RelayUsageError(
      `--allow-origin must be an origin like https://app.example.com (no path), not ${JSON.stringify(text)}`,
    );
  return url.origin;
}

/**
 * Undefined passes through, meaning that the setting was not given. An empty text, a sign, a
 * decimal point or an exponent is refused, and ten digits at most keep the number exact.
 */
function whole(text: string | undefined, flag: string, min: number): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d{1,10}$/.test(text) || Number(text) < min)
    throw new RelayUsageError(`${flag} must be a whole number of at least ${min}`);
  return Number(text);
}

function list(text: string | undefined): string[] {
  // Splitting an empty text gives one empty item, and so does a separator at either end; the
  // filter drops them, so an unset or blank variable gives an empty list.
  return (text ?? '').split(/[\s,]+/).filter((item) => item !== '');
}

/** A PEM file named by a flag, read now so that a wrong path stops the start, not the first client. */
export function readPem(file: string, flag: string): Buffer {
  try {
    // The bytes are kept as read; whether they hold a valid certificate or key is not checked
    // here.
    return readFileSync(file);
  } catch (error) {
    throw new RelayUsageError(
      `${flag}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? String(error)})`,
    );
  }
}

function readBackEnd(url: string | undefined, credential: string | undefined): BackEndSettings | undefined {
  // Both or neither: with neither there is no gate, and one alone is refused so that a half-made
  // setup never starts as an ungated relay.
  if (url === undefined && credential === undefined) return undefined;
  if (url === undefined) throw new RelayUsageError('--basic-credential goes with --back-end URL');
  if (credential === undefined)
    throw new RelayUsageError(
      "--back-end needs the back end's --basic-credential (or BRELVO_RELAY_BASIC_CREDENTIAL)",
    );
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new RelayUsageError(
      `--back-end must be a URL like https://api.example.com, not ${JSON.stringify(url)}`,
    );
  }
  if (
    (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') ||
    parsed.search !== '' ||
    parsed.hash !== ''
  )
    throw new RelayUsageError(
      `--back-end must be an http:// or https:// URL without a query, not ${JSON.stringify(url)}`,
    );
  // Base64 comes in groups of four characters, so `dTpw` passes, while `Basic dTpw` fails on its
  // space.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(credential) || credential.length % 4 !== 0)
    throw new RelayUsageError('--basic-credential must be the Base64 text alone, without "Basic "');
  // The text is returned as it was given, not as the URL parser would rewrite it, less any slashes
  // at its end.
  return { url: url.replace(/\/+$/, ''), basicCredential: credential };
}

/** The relay's settings, or `null` when --help was asked for. */
export function relaySettingsFrom(args: readonly string[], env: Env): RelaySettings | null {
  let values;
  try {
    // In strict mode an unknown flag, a missing value or a stray argument throws, and the catch
    // turns that into a usage error. Numbers are declared as strings because `parseArgs` knows
    // only strings and booleans; `whole` converts them later.
    ({ values } = parseArgs({
      args: [...args],
      options: {
        listen: { type: 'string' },
        'store-server': { type: 'string', multiple: true },
        'allow-origin': { type: 'string', multiple: true },
        cert: { type: 'string' },
        key: { type: 'string' },
        'back-end': { type: 'string' },
        'basic-credential': { type: 'string' },
        'trusted-proxy': { type: 'string', multiple: true },
        'max-connections': { type: 'string' },
        'max-per-address': { type: 'string' },
        'handshake-seconds': { type: 'string' },
        'max-message-bytes': { type: 'string' },
        'idle-seconds': { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    throw new RelayUsageError(error instanceof Error ? error.message : String(error));
  }
  // Tested before the required settings, so that --help works alone. The flags have been parsed by
  // then, so an unknown flag beside it is still refused.
  if (values.help === true) return null;

  const listenText = values.listen ?? env.BRELVO_RELAY_LISTEN;
  if (listenText === undefined) throw new RelayUsageError('--listen HOST:PORT is required');
  const listen = parseHostPort(listenText, '--listen');
  // Flags replace the variable's list, they do not add to it: a single --store-server on the
  // command line sets aside every server the variable names.
  const serverTexts = values['store-server'] ?? list(env.BRELVO_RELAY_STORE_SERVERS);
  if (serverTexts.length === 0)
    throw new RelayUsageError(
      'at least one --store-server HOST:PORT is required (the relay is never an open proxy)',
    );
  const originTexts = values['allow-origin'] ?? list(env.BRELVO_RELAY_ALLOW_ORIGINS);
  if (originTexts.length === 0)
    throw new RelayUsageError("at least one --allow-origin ORIGIN is required (the web app's own origin)");
  const certFile = values.cert ?? env.BRELVO_RELAY_CERT;
  const keyFile = values.key ?? env.BRELVO_RELAY_KEY;
  // True when exactly one of the two is missing.
  if ((certFile === undefined) !== (keyFile === undefined))
    throw new RelayUsageError('--cert and --key go together');

  // Only the limits that were given get a key, so a missing one can be told from one that was set.
  // The mapped type lifts `readonly` so that they can be filled in one by one.
  const limits: { -readonly [K in keyof RelayLimits]?: number } = {};
  const maxConnections = whole(
    values['max-connections'] ?? env.BRELVO_RELAY_MAX_CONNECTIONS,
    '--max-connections',
    1,
  );
  if (maxConnections !== undefined) limits.maxConnections = maxConnections;
  const maxPerAddress = whole(
    values['max-per-address'] ?? env.BRELVO_RELAY_MAX_PER_ADDRESS,
    '--max-per-address',
    1,
  );
  if (maxPerAddress !== undefined) limits.maxPerAddress = maxPerAddress;
  const handshakeSeconds = whole(
    values['handshake-seconds'] ?? env.BRELVO_RELAY_HANDSHAKE_SECONDS,
    '--handshake-seconds',
    1,
  );
  // Given in seconds and kept in milliseconds: 3 becomes 3000.
  if (handshakeSeconds !== undefined) limits.handshakeMs = handshakeSeconds * 1000;
  const maxMessageBytes = whole(
    values['max-message-bytes'] ?? env.BRELVO_RELAY_MAX_MESSAGE_BYTES,
    '--max-message-bytes',
    1024,
  );
  if (maxMessageBytes !== undefined) limits.maxMessageBytes = maxMessageBytes;
  const idleSeconds = whole(values['idle-seconds'] ?? env.BRELVO_RELAY_IDLE_SECONDS, '--idle-seconds', 1);
  if (idleSeconds !== undefined) limits.idleMs = idleSeconds * 1000;

  // The pair is checked after each half has been looked up, so the URL may come from a flag and
  // the credential from its variable, which keeps it off the command line.
  const backEnd = readBackEnd(
    values['back-end'] ?? env.BRELVO_RELAY_BACK_END,
    values['basic-credential'] ?? env.BRELVO_RELAY_BASIC_CREDENTIAL,
  );
  const proxies = values['trusted-proxy'] ?? list(env.BRELVO_RELAY_TRUSTED_PROXIES);
  for (const proxy of proxies)
    if (isIP(proxy) === 0)
      throw new RelayUsageError(`--trusted-proxy must be an IP address, not ${JSON.stringify(proxy)}`);

  // Optional settings are spread in so that an unset one leaves no key at all. The servers, the
  // origins and then the PEM files are handled in this order, so a malformed server is reported
  // before an unreadable certificate. The pair was checked above; testing both files again lets
  // the compiler see that neither is undefined.
  return {
    host: listen.host,
    port: listen.port,
    ...(backEnd === undefined ? {} : { backEnd }),
    ...(proxies.length === 0 ? {} : { trustedProxies: proxies }),
    storeServers: serverTexts.map((text) => parseHostPort(text, '--store-server')),
    allowedOrigins: originTexts.map(parseOrigin),
    limits,
    ...(certFile !== undefined && keyFile !== undefined
      ? { tls: { cert: readPem(certFile, '--cert'), key: readPem(keyFile, '--key') } }
      : {}),
  };
}
