import { defineConfig } from '@playwright/test';
import journeys from './playwright.config';

/**
 * The screens at phone size, compared with committed pictures: the same app build and local back
 * end as the journeys (see playwright.config.ts), its own tests and pictures. Screens change often
 * while they are being built, so these run on their own: `npm run test:screens`, and
 * `npm run test:screens:update` to take new pictures after a change meant to be seen.
 */
export default defineConfig({
  ...journeys,
  testDir: 'tests/screens',
  outputDir: 'test-results/screens',
  snapshotPathTemplate: '{testDir}/baselines/{arg}{ext}',
  expect: {
    toHaveScreenshot: {
      // The fonts are Debian's, so the same build draws the same pixels; this absorbs anti-aliasing.
      maxDiffPixelRatio: 0.01,
      animations: 'disabled',
      caret: 'hide',
    },
  },
});
