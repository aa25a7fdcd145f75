/*
 * Follows a session from the splash through login to the home screen, first without a store and
 * then with one, and ends by logging out. Each picture depends on the state left by the step
 * before it, so the order cannot change. The waits are tied to the app's own animation times.
 */
import { expect, test } from '@playwright/test';
import { DEMO_CNPJ, DEMO_PASSWORD, DEMO_USER } from '../e2e/support/back_end';
import { looksAsBefore } from './baseline';

/** Long enough for the last entrance (800 ms delay + 500 ms) to finish. */
const ENTRANCE_MS = 1500;

test('splash, login and home with and without an active store at phone size', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await expect(page).toHaveTitle('Brelvo');
  // Near the end of the splash animation, before the 4.5 s hand-over.
  await page.waitForTimeout(3400);
  // The login field must still be absent, which shows that the splash has not handed over. The
  // wait of 3400 ms leaves about 1.1 s before the 4.5 s change.
  await expect(page.getByLabel('CNPJ')).toHaveCount(0);
  await looksAsBefore(page, 'splash');

  const cnpj = page.getByLabel('CNPJ');
  await cnpj.waitFor({ timeout: 15_000 });
  await page.waitForTimeout(ENTRANCE_MS);
  await looksAsBefore(page, 'login');

  await cnpj.click();
  await cnpj.pressSequentially(DEMO_CNPJ);
  // The field must show the punctuated form after the keys are typed one by one.
  await expect(cnpj).toHaveValue('60.819.435/0001-94');
  await page.getByLabel('USUÁRIO').fill(DEMO_USER);
  await page.getByLabel('SENHA').fill(DEMO_PASSWORD);
  await looksAsBefore(page, 'login_filled');
  await page.getByRole('button', { name: 'Logar' }).click();
  await expect(page.getByRole('tab', { name: 'Início' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Selecione uma loja!')).toBeVisible();
  await page.waitForTimeout(ENTRANCE_MS);
  await looksAsBefore(page, 'home_no_store');

  await page.getByRole('button', { name: 'Lojas' }).click();
  const firstStore = page.getByRole('button', { name: /^1 / });
  await expect(firstStore).toBeVisible({ timeout: 15_000 });
  await firstStore.click();
  const home = page.getByRole('tab', { name: 'Início' });
  // `count()` reads the page at once without retrying. The Início tab is clicked only if "Sair" is
  // absent at that moment, and the retrying checks below confirm the result.
  if ((await page.getByRole('button', { name: 'Sair' }).count()) === 0) await home.click();
  await expect(page.getByText('Selecione uma loja!')).toHaveCount(0);
  await expect(page.getByText(/^1 - /)).toBeVisible();
  await page.waitForTimeout(ENTRANCE_MS);
  await looksAsBefore(page, 'home_store');

  // Logging out returns to the login screen pre-filled with the last attempt, and back cannot undo it.
  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByLabel('CNPJ')).toHaveValue('60.819.435/0001-94');
  await expect(page.getByLabel('USUÁRIO')).toHaveValue(DEMO_USER);
});
