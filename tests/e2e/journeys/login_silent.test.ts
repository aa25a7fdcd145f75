import { expect, test } from '@playwright/test';
import { expectSettled, homeHeader, logInAsDemo, loginScreen, openApp, submitLogin } from '../support/app';
import { DEMO_USER, demoUserName, resetFaults, setFaults } from '../support/back_end';
import { newPhone } from '../support/phone';

test.afterEach(async () => {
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
      const mark = traffic.mark();
      await submitLogin(page);
      await expect(homeHeader(page).getByText(demoUserName(DEMO_USER))).toBeVisible({ timeout: 12_000 });
      expect(traffic.apiCallsSince(mark, '/api/login')).toHaveLength(1);
      await expectSettled(page);
    }
  } finally {
    await context.close();
  }
});
