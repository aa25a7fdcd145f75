/** `npm run relay`: the store relay as a service of its own (see --help and docs/relay.md). */
import { Relay } from './relay';
import { DEFAULT_SESSION_GATE, SessionGate } from './session_gate';
import { RELAY_USAGE, RelayUsageError, relaySettingsFrom, type RelaySettings } from './options';

function log(line: string): void {
  process.stdout.write(`${new Date().toISOString()} relay ${line}\n`);
}

async function run(): Promise<void> {
  let settings: RelaySettings | null;
  try {
    settings = relaySettingsFrom(process.argv.slice(2), process.env);
  } catch (error) {
    // Only a settings mistake earns the usage text and status 2; any other error goes on to the
    // catch at the end, which exits with 1.
    if (!(error instanceof RelayUsageError)) throw error;
    process.stderr.write(`brelvo relay: ${error.message}\n\n${RELAY_USAGE}\n`);
    process.exit(2);
  }
  // Null means --help was asked for: the usage goes to stdout, and since nothing has been started
  // the process simply ends.
  if (settings === null) {
    process.stdout.write(`${RELAY_USAGE}\n`);
    return;
  }
  // `backEnd` is split off because the relay takes a ready-made gate, not the settings the gate is
  // built from.
  const { backEnd, ...relaySettings } = settings;
  const gate =
    backEnd === undefined
      ? undefined
      : new SessionGate({ backEnd: backEnd.url, basicCredential: backEnd.basicCredential });
  const relay = await Relay.start({
    ...relaySettings,
    ...(gate === undefined ? {} : { gate }),
    processMetrics: true,
    log,
  });
  const scheme = relay.secure ? 'wss' : 'ws';
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  // The port comes from the running relay, not the settings: the process test asks for port 0 and
  // reads the real one from this line.
  log(`listening on ${scheme}://${host}:${relay.port}/relay`);
  log(`store servers ${settings.storeServers.map((server) => `${server.host}:${server.port}`).join(' ')}`);
  log(`origins ${settings.allowedOrigins.join(' ')}`);
  if (backEnd === undefined)
    log(
      "ungated: any client of an allowed origin reaches the store servers; run it so only on the store's own network (--back-end gates it)",
    );
  else
    log(
      `gated: sessions checked with ${backEnd.url}, accepted tokens kept ${DEFAULT_SESSION_GATE.acceptedMs / 1000} s`,
    );
  if (settings.trustedProxies !== undefined) log(`trusted proxies ${settings.trustedProxies.join(' ')}`);

  let stopping = false;
  const stop = (signal: string): void => {
    // A second signal during the close is ignored, so `close()` is called once; the process exits
    // when it settles, with 1 if it fails.
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping`);
    relay
      .close()
      .then(() => {
        log('stopped');
        process.exit(0);
      })
      .catch(() => process.exit(1));
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

run().catch((error: unknown) => {
  process.stderr.write(
    `brelvo relay could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
