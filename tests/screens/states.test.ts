import { expect, test } from '@playwright/test';
import { DEMO_REFUSED_CODE } from '../../emulator/demo';
import { logInAsDemo, openApp, submitLogin } from '../e2e/support/app';
import {
  DEMO_CNPJ,
  DEMO_LABEL_FINE_CODE,
  DEMO_PASSWORD,
  DEMO_USER,
  resetFaults,
  setFaults,
} from '../e2e/support/back_end';
import { looksAsBefore } from './baseline';

/** Long enough for the panels' entrance (350 ms delay + 500 ms) to finish. */
const ENTRANCE_MS = 1200;

test.afterEach(async () => {
  await resetFaults();
});

test('login notice, login loading and stores loading at phone size', async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page);

  // A refused login: the red notice over the idle screen.
  await submitLogin(page, { cnpj: DEMO_CNPJ, user: DEMO_USER, password: 'senha-errada' });
  const notice = page.getByRole('status').filter({ hasText: /\S/ });
  await expect(notice).toBeVisible({ timeout: 15_000 });
  // Past the notice's entrance and the button's return (500 ms after the answer), within the notice's 2 s.
  await page.waitForTimeout(700);
  await looksAsBefore(page, 'login_red_notice');
  await expect(page.getByRole('button', { name: 'Logar' })).toHaveAttribute('data-state', 'full');

  // A slow back end holds the login in its loading state: the button collapsed under the animation.
  await setFaults({ http: 'slow-body', store: 'slow', delayMs: 2500 });
  await page.getByLabel('SENHA').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Logar' }).click();
  await expect(page.getByRole('button', { name: 'Logar' })).toHaveAttribute('data-state', 'collapsed');
  await page.waitForTimeout(600);
  await looksAsBefore(page, 'login_loading');
  await expect(page.getByRole('tab', { name: 'Início' })).toBeVisible({ timeout: 30_000 });

  // The stores list while the slow listing runs.
  await page.getByRole('button', { name: 'Lojas' }).click();
  await expect(page.getByRole('status', { name: 'Carregando lojas' })).toBeVisible({ timeout: 10_000 });
  await page.waitForTimeout(300);
  await looksAsBefore(page, 'stores_loading');
  await resetFaults();
  const firstStore = page.getByRole('button', { name: /^1 / });
  await expect(firstStore).toBeVisible({ timeout: 30_000 });
  await firstStore.click();
  await expect(page.getByText(/^1 - /)).toBeVisible();
});

test('typed code, refused tag and label check at phone size', async ({ page }) => {
  test.setTimeout(120_000);
  await openApp(page);
  await logInAsDemo(page);
  await page.getByRole('button', { name: 'Lojas' }).click();
  const firstStore = page.getByRole('button', { name: /^1 / });
  await expect(firstStore).toBeVisible({ timeout: 15_000 });
  await firstStore.click();

  // A typed code shows the confirm button beside the narrowed field.
  await page.getByRole('tab', { name: 'Etiquetas' }).click();
  const code = page.getByRole('textbox', { name: 'Código de barras' });
  await expect(code).toBeFocused();
  // Let the bar's 500 ms selection settle before the page's timers are held.
  await page.waitForTimeout(700);
  await page.clock.install();
  // A margin keeps the pause in the future however slowly this line is reached.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await code.pressSequentially('789');
  await expect(page.getByRole('button', { name: 'Consultar código' })).toBeVisible();
  await looksAsBefore(page, 'scan_typed');
  await code.fill('');
  await page.clock.resume();
  await expect(page.getByRole('button', { name: 'Consultar código' })).toHaveCount(0);

  // A refused lookup: the back end's words and the way back.
  await page.waitForTimeout(800);
  await code.pressSequentially(DEMO_REFUSED_CODE);
  await code.press('Enter');
  const back = page.getByRole('button', { name: 'Voltar', exact: true });
  await expect(back).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(ENTRANCE_MS);
  await looksAsBefore(page, 'tag_refused');
  await back.click();
  await expect(code).toBeFocused();

  // A label check that needs no reprint: the teal notice.
  await code.pressSequentially(DEMO_LABEL_FINE_CODE);
  await code.press('Enter');
  await expect(page.getByText('TUDO CERTO com o produto checado')).toBeVisible({ timeout: 15_000 });
  // The form hides 600 ms after the result; the long notice stays over the card again.
  await expect(code).toBeFocused();
  await page.waitForTimeout(300);
  await looksAsBefore(page, 'label_check_notice');
});
