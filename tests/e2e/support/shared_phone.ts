import { test } from '@playwright/test';
import { resetFaults } from './back_end';
import { newPhone, saveConsole, type Phone } from './phone';

/**
 * One phone for all the tests of a serial journey file: opened before the first, its console kept
 * as `name` and closed after the last. The back end's faults are cleared after every test, so a
 * failed step never leaves the next one facing a broken server.
 */
export function sharePhone(name: string, opened: (phone: Phone) => void): void {
  let phone: Phone | undefined;

  test.beforeAll(async ({ browser }, testInfo) => {
    phone = await newPhone(browser, testInfo);
    opened(phone);
  });

  test.afterAll(async () => {
    if (phone === undefined) return;
    saveConsole(phone.traffic, name);
    await phone.context.close();
  });

  test.afterEach(async () => {
    await resetFaults();
  });
}

/**
 * A phone of its own for each test of a journey file: opened before each (then `opened`, which may
 * set the back end's dialect), its console kept as `name` and the test's title, closed after it.
 * The back end's faults and dialects are cleared after every test.
 */
export function phonePerTest(name: string, opened: (phone: Phone) => void | Promise<void>): void {
  let phone: Phone | undefined;

  test.beforeEach(async ({ browser }, testInfo) => {
    phone = await newPhone(browser, testInfo);
    await opened(phone);
  });

  test.afterEach(async () => {
    if (phone !== undefined) {
      saveConsole(phone.traffic, `${name}-${test.info().title.slice(0, 24).replace(/\W+/g, '_')}`);
      await phone.context.close();
    }
    await resetFaults();
  });
}
