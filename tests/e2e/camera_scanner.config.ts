import { defineConfig } from '@playwright/test';

/**
 * Runs the camera scanner test alone: it serves its own page and launches its own browsers, so it
 * needs neither the app build nor the local back end that the main configuration starts.
 * `npx playwright test -c tests/e2e/camera_scanner.config.ts`
 */
export default defineConfig({
  testDir: '.',
  testMatch: 'camera_scanner.test.ts',
  timeout: 60_000,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  outputDir: '../../test-results/camera_scanner',
});
