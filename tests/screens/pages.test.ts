/*
 * Walks a single logged-in session through the store list, tag, settings and printer screens,
 * comparing each stop with its stored picture. The steps depend on their order: a store is chosen
 * before the tag lookup, and two printers are paired before their list is pictured. The page's
 * clock is held only to picture a discovery in progress, then released so that it can finish.
 */
import { expect, test, type Page } from '@playwright/test';
import { logInAsDemo, openApp } from '../e2e/support/app';
import { DEMO_PRODUCT_EAN } from '../e2e/support/back_end';
import { looksAsBefore } from './baseline';

/** Long enough for the panels' entrance (350 ms delay + 500 ms) to finish. */
const ENTRANCE_MS = 1200;

/**
 * Starts on the paired equipment page and ends there again, so calls can follow one another.
 * `name` must match a single button, since a click on several matches fails.
 */
async function pairFromDiscovery(page: Page, name: RegExp) {
  await page.getByRole('button', { name: 'Adicionar' }).click();
  await expect(page.getByRole('heading', { name: 'Equipamentos nas proximidades' })).toBeVisible({
    timeout: 10_000,
  });
  await page.getByRole('button', { name }).click();
  await expect(page.getByRole('heading', { name: 'Equipamentos pareados' })).toBeVisible();
}

test('stores, tag, settings and printer pages at phone size', async ({ page }) => {
  test.setTimeout(120_000);
  // Installed before the app loads so that the app's timers run on this clock; `pauseAt` can then
  // hold them later.
  await page.clock.install();
  await openApp(page);
  await logInAsDemo(page);

  await page.getByRole('button', { name: 'Lojas' }).click();
  // The space after the digit matters: "1 - " matches, while a name starting with "10 " does not.
  const firstStore = page.getByRole('button', { name: /^1 / });
  await expect(firstStore).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(ENTRANCE_MS);
  await looksAsBefore(page, 'stores');

  await firstStore.click();
  await page.getByRole('tab', { name: 'Etiquetas' }).click();
  const code = page.getByRole('textbox', { name: 'Código de barras' });
  await expect(code).toBeFocused();
  await page.waitForTimeout(ENTRANCE_MS);
  await looksAsBefore(page, 'scan_card');

  await code.pressSequentially(DEMO_PRODUCT_EAN);
  await code.press('Enter');
  await expect(page.getByRole('button', { name: 'Imprimir' })).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(ENTRANCE_MS);
  await looksAsBefore(page, 'found_tag');
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(code).toBeFocused();

  await page.getByRole('tab', { name: 'Config.' }).click();
  await expect(page.getByRole('button', { name: 'Atualizar configurações' })).toBeVisible();
  await page.waitForTimeout(ENTRANCE_MS);
  await looksAsBefore(page, 'settings');

  await page.getByRole('button', { name: 'Equipamentos pareados' }).click();
  await pairFromDiscovery(page, /^Brelvo Label 58/);
  await pairFromDiscovery(page, /^Zebra ZQ220/);
  await expect(page.getByRole('list', { name: 'Impressoras pareadas' }).getByRole('listitem')).toHaveCount(2);
  // Two printers are paired but a single default mark is expected.
  await expect(page.getByRole('img', { name: 'Impressora padrão' })).toHaveCount(1);
  await page.waitForTimeout(ENTRANCE_MS);
  await looksAsBefore(page, 'paired_equipment');

  // Hold the page's timers so that the discovery is caught while it runs.
  const now = await page.evaluate(() => Date.now());
  // A margin keeps the pause in the future however slowly this line is reached.
  await page.clock.pauseAt(now + 1000);
  await page.getByRole('button', { name: 'Adicionar' }).click();
  await expect(page.getByRole('heading', { name: 'Buscando equipamentos' })).toBeVisible();
  await page.clock.runFor(400);
  await page.waitForTimeout(ENTRANCE_MS);
  // Checked again after the wait, so a discovery that ended early fails here instead of giving a
  // picture of the wrong state.
  await expect(page.getByRole('heading', { name: 'Buscando equipamentos' })).toBeVisible();
  await looksAsBefore(page, 'discovery_running');
  await page.clock.resume();
  await expect(page.getByRole('heading', { name: 'Equipamentos nas proximidades' })).toBeVisible({
    timeout: 10_000,
  });
  // The picture must show the finished list, with no loading animation left for the mask to cover.
  await expect(page.getByRole('progressbar', { name: 'Carregando' })).toHaveCount(0);
  await looksAsBefore(page, 'discovery_finished');
});
