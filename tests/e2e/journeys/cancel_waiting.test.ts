/*
 * Two serial browser tests hold the app in a wait, first with a 30-second delay on the login reply
 * and then with a store server that stays silent, and press "Cancelar" each time. Both use one
 * shared page, and the second starts from the login with which the first one ends.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  expectSettled,
  logInAsDemo,
  loginScreen,
  openApp,
  openStores,
  snap,
  submitLogin,
} from '../support/app';
import { DEMO_CNPJ, DEMO_USER, resetFaults, setFaults } from '../support/back_end';
import { sharePhone } from '../support/shared_phone';

/*
 * A back end that keeps the app waiting (a silent store server, a reply that crawls): every wait
 * offers "Cancelar", which gives the screen back at once.
 */
test.describe.configure({ mode: 'serial' });

let page: Page;

sharePhone('cancel_waiting', (opened) => {
  page = opened.page;
});

const cancel = () => page.getByRole('button', { name: 'Cancelar', exact: true });

test('a login that waits ends with "Cancelar" and the form is usable again', async () => {
  await openApp(page);
  await setFaults({ http: 'slow-body', delayMs: 30_000 });
  await submitLogin(page, { cnpj: DEMO_CNPJ, user: DEMO_USER });
  await expect(cancel()).toBeVisible();
  await snap(page, 'cancel-login-waiting');
  await cancel().click();
  const logar = loginScreen(page).getByRole('button', { name: 'Logar' });
  // One second is far below the 30,000 ms delay, so the button can leave its busy state in time
  // only through the cancel, not through a late reply.
  await expect(logar).toHaveAttribute('aria-busy', 'false', { timeout: 1_000 });
  await expect(cancel()).toHaveCount(0);

  // The delay has to go first, or the login that the next test builds on would wait as well.
  await resetFaults();
  await logInAsDemo(page);
});

test('a store listing that waits on a silent store server ends with "Cancelar"', async () => {
  await setFaults({ store: 'silent' });
  await openStores(page);
  await expect(cancel()).toBeVisible({ timeout: 5_000 });
  await snap(page, 'cancel-stores-waiting', { now: true });
  await cancel().click();
  await expectSettled(page, 1_000);
  await expect(page.getByRole('region', { name: 'Lojas' })).toHaveAttribute('aria-busy', 'false');
  await page.getByRole('button', { name: 'Voltar' }).first().click();
  await expect(page.getByRole('banner')).toBeVisible();
});
