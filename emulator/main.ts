/**
 * `npm run emulator`: the local back end (HTTP API, store server, WebSocket relay) on this machine.
 *
 *   --host ADDR          bind address of the HTTP API and relay (default 127.0.0.1)
 *   --http-port N        HTTP API and control endpoint (default 8686)
 *   --store-host ADDR    store server bind address, handed out as the configuration's socket (default 127.0.0.1)
 *   --store-port N       store server (default 10980)
 *   --relay-port N       WebSocket relay (default 8687)
 *   --data FILE          demo data file (default emulator/demo_data.json)
 *   --fault NAME=VALUE   e.g. --fault store=silent --fault http=500-json --fault delayMs=5000 (repeatable)
 *   --reply-delay-ms N   extra delay before every answer
 */
import { DEMO_CNPJ, DEMO_PASSWORD, DEMO_USER } from './demo';
import { optionsFromArgs, UsageError } from './cli_options';
import { FaultError } from './faults';
import { startEmulator, type EmulatorOptions } from './server';

async function run(): Promise<void> {
  let options: EmulatorOptions;
  try {
    options = optionsFromArgs(process.argv.slice(2));
  } catch (error) {
    const known = error instanceof UsageError || error instanceof FaultError || error instanceof TypeError;
    console.error(`brelvo emulator: ${known ? error.message : String(error)}`);
    process.exit(2);
  }
  const emulator = await startEmulator(options);
  const faults = emulator.faults;
  console.log('Brelvo local back end');
  console.log(`  HTTP API:      ${emulator.httpUrl}/api/...`);
  console.log(
    `  Control:       ${emulator.httpUrl}/_emulator/faults  (loopback only; GET, or POST {"store":"silent"})`,
  );
  console.log(`  Store server:  ${emulator.storeHost}:${emulator.storePort} (TCP)`);
  console.log(`  Relay:         ${emulator.relayUrl}?host=${emulator.storeHost}&port=${emulator.storePort}`);
  console.log(`  Faults:        store=${faults.store} http=${faults.http} delayMs=${faults.delayMs}`);
  console.log(`  Demo login:    CNPJ ${DEMO_CNPJ}   user ${DEMO_USER}   password ${DEMO_PASSWORD}`);
  console.log('  Ctrl-C stops.');

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    emulator
      .close()
      .then(() => process.exit(0))
      .catch(() => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((error: unknown) => {
  console.error('brelvo emulator could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
