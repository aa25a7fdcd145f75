import { expect, type Locator, type Page } from '@playwright/test';

/** The loading animations play for as long as they are shown: masked, they cannot make a picture differ. */
function playingAnimations(page: Page): Locator[] {
  return [page.getByRole('progressbar')];
}

/**
 * Compares the page with its committed picture, `tests/screens/baselines/NAME.png`, within the
 * tolerance set in playwright.screens.config.ts. `npm run test:screens:update` rewrites the
 * pictures after a change meant to be seen.
 */
export async function looksAsBefore(page: Page, name: string): Promise<void> {
  await expect(page).toHaveScreenshot(`${name}.png`, { mask: playingAnimations(page) });
}
