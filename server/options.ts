/** Settings of `npm run serve`, from the command line or the environment (a flag wins). */
import { parseArgs } from 'node:util';
import { readPem } from '../relay/options';
import type { ConnectionLimits } from '../relay/connection_guard';
import { DEFAULT_SERVE_LIMITS, type AppServerOptions } from './app_server';

/**
 * Marks a mistake in the flags or variables, which run() tells apart by class to print the message
 * with the usage text instead of treating it as a crash.
 */
export class ServeUsageError extends Error {
  override readonly name = 'ServeUsageError';
}

export const DEFAULT_SERVE_PORT = 8080;

/**
 * The defaults are filled in from the constants, so the text follows when they change; the
 * handshake limit is kept in milliseconds and shown in seconds.
 */
export const SERVE_USAGE = `Usage: npm run serve -- [--port P] [--host ADDR] [--dir DIR] [--cert FILE --key FILE]

Serves the built app (npm run build first) with its Content-Security-Policy and the other security
headers, gzip, long caching for hashed files and none for the page and the service worker.

  Flag                   Variable                         Meaning
  --port P               BRELVO_SERVE_PORT                port (default ${DEFAULT_SERVE_PORT})
  --host ADDR            BRELVO_SERVE_HOST                address to listen on (default 0.0.0.0, every interface)
  --dir DIR              BRELVO_SERVE_DIR                 the build folder (default dist)
  --cert FILE            BRELVO_SERVE_CERT                PEM certificate (with its chain): serve HTTPS
  --key FILE             BRELVO_SERVE_KEY                 PEM private key of the certificate
  --max-per-address N    BRELVO_SERVE_MAX_PER_ADDRESS     connections of one client address (${DEFAULT_SERVE_LIMITS.perAddress})
  --handshake-seconds N  BRELVO_SERVE_HANDSHAKE_SECONDS   time for a connection to send its request (${DEFAULT_SERVE_LIMITS.handshakeMs / 1000})
  --help                                                  this text

A connection silent for 30 s is closed, and so is a kept-alive one idle for 5 s.

Phones need HTTPS for the camera and Web Serial. SIGTERM or SIGINT stops it.`;

type Env = Readonly<Record<string, string | undefined>>;

/** The server's settings, or `null` when --help was asked for. */
export function serveSettingsFrom(args: readonly string[], env: Env): AppServerOptions | null {
  let values;
  try {
    // Strict parsing throws on an unknown flag, a missing value or a stray positional argument;
    // the catch turns that into a usage error.
    ({ values } = parseArgs({
      args: [...args],
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        dir: { type: 'string' },
        cert: { type: 'string' },
        key: { type: 'string' },
        'max-per-address': { type: 'string' },
        'handshake-seconds': { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    throw new ServeUsageError(error instanceof Error ? error.message : String(error));
  }
  // Tested before any value is checked, so --help with a bad --port still gives the help, while an
  // unknown flag has already failed above.
  if (values.help === true) return null;
  const portText = values.port ?? env.BRELVO_SERVE_PORT ?? String(DEFAULT_SERVE_PORT);
  // The pattern rejects forms Number() would accept, such as "1e3", " 80" or "-1". "70000" passes
  // it and fails the range test. Port 0 is allowed and lets the system pick a free port.
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535)
    throw new ServeUsageError(`--port must be a port number (0-65535), not ${JSON.stringify(portText)}`);
  const certFile = values.cert ?? env.BRELVO_SERVE_CERT;
  const keyFile = values.key ?? env.BRELVO_SERVE_KEY;
  // True when exactly one of the two is set. Flags and variables are merged first, so --cert may
  // pair with a key named by BRELVO_SERVE_KEY.
  if ((certFile === undefined) !== (keyFile === undefined))
    throw new ServeUsageError('--cert and --key go together');
  let tls: AppServerOptions['tls'];
  try {
    if (certFile !== undefined && keyFile !== undefined)
      tls = { cert: readPem(certFile, '--cert'), key: readPem(keyFile, '--key') };
  } catch (error) {
    // A PEM file that readPem refuses is reported as a usage error too, before any server is
    // started.
    throw new ServeUsageError(error instanceof Error ? error.message : String(error));
  }
  // The mapped type drops readonly so the limits can be filled in one by one; a limit nobody set
  // stays absent rather than undefined.
  const limits: { -readonly [K in keyof ConnectionLimits]?: number } = {};
  const perAddress = wholeNumber(
    values['max-per-address'] ?? env.BRELVO_SERVE_MAX_PER_ADDRESS,
    '--max-per-address',
  );
  if (perAddress !== undefined) limits.perAddress = perAddress;
  const handshake = wholeNumber(
    values['handshake-seconds'] ?? env.BRELVO_SERVE_HANDSHAKE_SECONDS,
    '--handshake-seconds',
  );
  // Given in seconds, kept in milliseconds: "10" becomes 10000.
  if (handshake !== undefined) limits.handshakeMs = handshake * 1000;
  // tls and limits are spread in only when there is something to pass, so their keys are missing
  // otherwise.
  return {
    dir: values.dir ?? env.BRELVO_SERVE_DIR ?? 'dist',
    host: values.host ?? env.BRELVO_SERVE_HOST ?? '0.0.0.0',
    port: Number(portText),
    ...(tls === undefined ? {} : { tls }),
    ...(Object.keys(limits).length === 0 ? {} : { limits }),
  };
}

/**
 * Undefined passes through as "not set", which leaves the limit out. Set text must be one to six
 * digits and at least 1: "0010" gives 10, while "0", "2.5" and "1000000" throw, naming the flag
 * even if the value came from the environment.
 */
function wholeNumber(text: string | undefined, flag: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1)
    throw new ServeUsageError(`${flag} must be a whole number of at least 1, not ${JSON.stringify(text)}`);
  return Number(text);
}
