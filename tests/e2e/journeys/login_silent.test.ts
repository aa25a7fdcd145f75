/*
 * Logs in normally, then logs out and in again with the store server first silent, then refusing,
 * all on one phone. Each round must end logged in.
 */
import { expect, test } from '@playwright/test';
import {
  expectLoggedIn,
  expectSettled,
  homeHeader,
  logInAsDemo,
  loginScreen,
  openApp,
  submitLogin,
} from '../support/app';
import { resetFaults, setFaults } from '../support/back_end';
import { newPhone, saveConsole } from '../support/phone';

test.afterEach(async () => {
  // Runs after a failed test too; otherwise the last fault set in the loop would stay in force.
  await resetFaults();
});

test('login through a silent or refusing store server ends online, with access', async ({
  browser,
}, testInfo) => {
  const { context, page, traffic } = await newPhone(browser, testInfo);
  try {
    await openApp(page);
    await logInAsDemo(page);
    for (const store of ['silent', 'refuse'] as const) {
      await homeHeader(page).getByRole('button', { name: 'Sair' }).click();
      await expect(loginScreen(page)).toBeVisible();
      await setFaults({ store });
      // Marked after logout and just before submitting, so calls from earlier logins stay out of
      // the expected count of one.
      const mark = traffic.mark();
      await submitLogin(page);
      await expectLoggedIn(page);
      expect(traffic.apiCallsSince(mark, '/api/login')).toHaveLength(1);
      await expectSettled(page);
    }
  } finally {
    saveConsole(traffic, 'login_silent');
    await context.close();
  }
});
