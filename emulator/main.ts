/** `npm run emulator`: the local back end (HTTP API, store server, WebSocket relay) on this machine; `--help` lists its options. */
import { DEMO_CNPJ, DEMO_PASSWORD, DEMO_USER } from './demo';
import { optionsFromArgs, USAGE, UsageError } from './cli_options';
import { DialectError, describeDialect } from './dialects';
import { FaultError } from './faults';
import { startEmulator, type EmulatorOptions } from './server';

async function run(): Promise<void> {
  let options: EmulatorOptions | 'help';
  try {
    // slice(2) drops the node binary and the script path, leaving the user's own arguments.
    options = optionsFromArgs(process.argv.slice(2));
  } catch (error) {
    // Errors of these types come from bad options, so their message alone is enough; anything else
    // is printed in its string form.
    const known =
      error instanceof UsageError ||
      error instanceof FaultError ||
      error instanceof DialectError ||
      error instanceof TypeError;
    console.error(`brelvo emulator: ${known ? error.message : String(error)}`);
    console.error('See npm run emulator -- --help');
    // Exit code 2 marks bad arguments, while a failed start or shutdown gives 1. Since
    // process.exit does not return, options is set from here on.
    process.exit(2);
  }
  if (options === 'help') {
    console.log(USAGE);
    return;
  }
  const emulator = await startEmulator(options);
  // Shows the faults in force at startup; later changes through the control endpoint are not
  // reprinted.
  const faults = emulator.faults;
  console.log('Brelvo local back end');
  console.log(`  HTTP API:      ${emulator.httpUrl}/api/...`);
  console.log(
    `  Control:       ${emulator.httpUrl}/_emulator/faults  (loopback only; GET, or POST {"store":"silent"})`,
  );
  console.log(`  Store server:  ${emulator.storeHost}:${emulator.storePort} (TCP)`);
  console.log(`  Relay:         ${emulator.relayUrl}?host=${emulator.storeHost}&port=${emulator.storePort}`);
  console.log(`  Faults:        store=${faults.store} http=${faults.http} delayMs=${faults.delayMs}`);
  console.log(`  Dialect:       ${describeDialect(emulator.dialect)}`);
  console.log(`  Demo login:    CNPJ ${DEMO_CNPJ}   user ${DEMO_USER}   password ${DEMO_PASSWORD}`);
  console.log('  Ctrl-C stops.');

  let stopping = false;
  const stop = (): void => {
    // A second Ctrl-C during shutdown is ignored, so close() runs only once.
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

// Reached when startEmulator rejects, for example because a port is already taken. Only the
// message is printed, without a stack trace.
run().catch((error: unknown) => {
  console.error('brelvo emulator could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
