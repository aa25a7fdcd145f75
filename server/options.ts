/** Settings of `npm run serve`, from the command line or the environment (a flag wins). */
import { parseArgs } from 'node:util';
import { readPem } from '../relay/options';
import type { AppServerOptions } from './app_server';

export class ServeUsageError extends Error {
  override readonly name = 'ServeUsageError';
}

export const DEFAULT_SERVE_PORT = 8080;

export const SERVE_USAGE = `Usage: npm run serve -- [--port P] [--host ADDR] [--dir DIR] [--cert FILE --key FILE]

Serves the built app (npm run build first) with its Content-Security-Policy and the other security
headers, gzip, long caching for hashed files and none for the page and the service worker.

  Flag            Variable             Meaning
  --port P        BRELVO_SERVE_PORT    port (default ${DEFAULT_SERVE_PORT})
  --host ADDR     BRELVO_SERVE_HOST    address to listen on (default 0.0.0.0, every interface)
  --dir DIR       BRELVO_SERVE_DIR     the build folder (default dist)
  --cert FILE     BRELVO_SERVE_CERT    PEM certificate (with its chain): serve HTTPS
  --key FILE      BRELVO_SERVE_KEY     PEM private key of the certificate
  --help                               this text

Phones need HTTPS for the camera and Web Serial. SIGTERM or SIGINT stops it.`;

type Env = Readonly<Record<string, string | undefined>>;

/** The server's settings, or `null` when --help was asked for. */
export function serveSettingsFrom(args: readonly string[], env: Env): AppServerOptions | null {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        dir: { type: 'string' },
        cert: { type: 'string' },
        key: { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    throw new ServeUsageError(error instanceof Error ? error.message : String(error));
  }
  if (values.help === true) return null;
  const portText = values.port ?? env.BRELVO_SERVE_PORT ?? String(DEFAULT_SERVE_PORT);
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535)
    throw new ServeUsageError(`--port must be a port number (0-65535), not ${JSON.stringify(portText)}`);
  const certFile = values.cert ?? env.BRELVO_SERVE_CERT;
  const keyFile = values.key ?? env.BRELVO_SERVE_KEY;
  if ((certFile === undefined) !== (keyFile === undefined))
    throw new ServeUsageError('--cert and --key go together');
  let tls: AppServerOptions['tls'];
  try {
    if (certFile !== undefined && keyFile !== undefined)
      tls = { cert: readPem(certFile, '--cert'), key: readPem(keyFile, '--key') };
  } catch (error) {
    throw new ServeUsageError(error instanceof Error ? error.message : String(error));
  }
  return {
    dir: values.dir ?? env.BRELVO_SERVE_DIR ?? 'dist',
    host: values.host ?? env.BRELVO_SERVE_HOST ?? '0.0.0.0',
    port: Number(portText),
    ...(tls === undefined ? {} : { tls }),
  };
}
