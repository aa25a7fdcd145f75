/**
 * `npm start`: builds the app, starts the local back end (HTTP API, store server, WebSocket relay)
 * and serves the build with the production server (so the demo runs under the same headers as a
 * deployment), then prints where to open it and the demo login. Ctrl-C stops everything.
 */
import { join } from 'node:path';
import { build } from 'vite';
import { startEmulator } from '../emulator/server';
import { startAppServer } from '../server/app_server';
import { DEMO_MODE } from '../src/core/config/settings';
import { DEMO_CNPJ, DEMO_PASSWORD, DEMO_USER } from '../emulator/demo';

const appPort = Number(process.env.BRELVO_APP_PORT ?? 5173);

const help = `Usage: npm start

Builds the app in demo mode, starts the local back end (HTTP API, store server, WebSocket relay)
and serves the build on http://127.0.0.1:${appPort} (BRELVO_APP_PORT). Ctrl-C stops everything.`;

async function run(): Promise<void> {
  console.log('Brelvo: building the app…');
  await build({ mode: DEMO_MODE, logLevel: 'warn' });
  const emulator = await startEmulator({});
  const server = await startAppServer({
    dir: join(import.meta.dirname, '..', 'dist'),
    host: '127.0.0.1',
    port: appPort,
  });
  const url = server.url;
  console.log('');
  console.log(`  Brelvo is running:   ${url}`);
  console.log(`  Back end (HTTP):     ${emulator.httpUrl}`);
  console.log(`  Store server (TCP):  ${emulator.storeHost}:${emulator.storePort}`);
  console.log(`  Relay (WebSocket):   ${emulator.relayUrl}`);
  console.log('');
  console.log(`  Demo login: CNPJ ${DEMO_CNPJ}   user ${DEMO_USER}   password ${DEMO_PASSWORD}`);
  console.log(
    '  Printers are simulated; open the "Impressoras de demonstração" drawer to see what they received.',
  );
  console.log('  Press Ctrl-C to stop.');

  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    console.log('\nBrelvo: stopping…');
    await Promise.allSettled([server.close(), emulator.close()]);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  console.log(help);
} else {
  run().catch((error: unknown) => {
    console.error('Brelvo could not start:', error);
    process.exit(1);
  });
}
