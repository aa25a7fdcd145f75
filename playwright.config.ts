import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_FLAGS, CHROMIUM_PATH } from './tests/support/chromium';

/*
 * Ports of this run. The defaults are the demo's; a second run on the same machine (another
 * checkout, another engineer) picks its own with BRELVO_E2E_HTTP_PORT, BRELVO_E2E_RELAY_PORT,
 * BRELVO_E2E_APP_PORT and BRELVO_E2E_STORE_HOST (a 127.x.y.z address: the store-server port is fixed).
 */
const httpPort = process.env.BRELVO_E2E_HTTP_PORT ?? '8686';
const relayPort = process.env.BRELVO_E2E_RELAY_PORT ?? '8687';
const appPort = process.env.BRELVO_E2E_APP_PORT ?? '4173';
const storeHost = process.env.BRELVO_E2E_STORE_HOST ?? '127.0.0.1';
// A run on its own ports builds outside the tree, so it never shares `dist/` with another run.
const ownPorts = appPort !== '4173';
/** BRELVO_E2E_REUSE=1 runs against a back end and preview already started by hand (while iterating). */
const reuse = process.env.BRELVO_E2E_REUSE === '1';
const appDir = ownPorts ? join(tmpdir(), `brelvo-e2e-${appPort}`) : 'dist';

/**
 * Journeys in headless Chromium at phone size, against `vite preview` of a fresh build and the
 * local back end, both started here and stopped when the run ends.
 */
export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    viewport: { width: 360, height: 740 },
    actionTimeout: 15_000,
    launchOptions: {
      executablePath: CHROMIUM_PATH,
      args: [...CHROMIUM_FLAGS],
    },
  },
  webServer: [
    {
      command: `npx tsx emulator/main.ts --http-port ${httpPort} --relay-port ${relayPort} --store-host ${storeHost}`,
      url: `http://127.0.0.1:${httpPort}/_emulator/health`,
      reuseExistingServer: reuse,
      timeout: 60_000,
    },
    {
      command: `npx vite build --mode demo --outDir ${appDir} --emptyOutDir && npx vite preview --outDir ${appDir} --port ${appPort}${ownPorts ? ' --bypass-lock' : ''}`,
      url: `http://127.0.0.1:${appPort}`,
      reuseExistingServer: reuse,
      timeout: 180_000,
      env: {
        VITE_BRELVO_BASE_URL: `http://127.0.0.1:${httpPort}`,
        VITE_BRELVO_RELAY_URL: `ws://127.0.0.1:${relayPort}/relay`,
        // The journeys read the debug lines (no secret may appear in them), which a build leaves out.
        VITE_BRELVO_DEBUG_LOG: 'on',
      },
    },
  ],
});
