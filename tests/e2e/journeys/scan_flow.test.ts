/*
 * Drives one shared phone through product lookups typed as key presses: a second read over the
 * first, a failed read that the next one replaces, enough reads to overflow the history, and a
 * wait that is cancelled. The tests form a chain in which each later one starts on the screen the
 * one before left. The first three also append their lookups to `shown`, from which the history
 * test builds the rows it expects.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  chooseStore,
  codeField,
  expectSettled,
  logInAsDemo,
  openApp,
  openTagPage,
  snap,
  tagCard,
} from '../support/app';
import { demoProductWhere, setFaults, type DemoProduct } from '../support/back_end';
import type { Phone } from '../support/phone';
import { sharePhone } from '../support/shared_phone';

/*
 * A clerk auditing a shelf with a hand-held's scanner: it types the code and Enter into whatever
 * has the focus, one product after another, without tapping "Voltar" in between.
 */
test.describe.configure({ mode: 'serial' });

let phone: Phone;
let page: Page;

// The tests read these variables when they run, so the callback just has to have filled them by
// then. `phone` is kept next to `page` for its traffic record.
sharePhone('scan_flow', (opened) => {
  phone = opened;
  page = opened.page;
});

/**
 * Products looked up so far, oldest first: 2 after the first test, 3 after the second, 22 after
 * the history reads. A lookup added to those tests without a push here would shift the expected
 * rows.
 */
const shown: DemoProduct[] = [];
/** Distinct products the back end shows as a price tag, in data order. */
function products(count: number): DemoProduct[] {
  const found: DemoProduct[] = [];
  for (let i = 0; found.length < count; i++) {
    // Codes already in `found` are rejected, so each pass yields another product. As they come in
    // data order, `products(3)` begins with the two of `products(2)`, which lets later tests pick
    // fresh ones by position.
    found.push(
      demoProductWhere(
        (product) =>
          product.idStatus === 0 && product.ean !== '' && !found.some((taken) => taken.ean === product.ean),
      ),
    );
    // Each pass adds one product, so `products(22)` ends after i = 21; the cap comes into play for
    // counts above 101.
    if (i > 100) throw new Error('not enough demo products');
  }
  return found;
}

/**
 * Keys go to the page and not to a located field, so the code lands wherever the focus is. Filling
 * the field directly would hide a form that had lost it.
 */
async function scannerRead(screen: Page, code: string): Promise<void> {
  await screen.keyboard.type(code, { delay: 5 });
  await screen.keyboard.press('Enter');
}

async function expectProduct(screen: Page, product: DemoProduct): Promise<void> {
  await expect(tagCard(screen).getByRole('heading', { name: product.descricao })).toBeVisible({
    timeout: 12_000,
  });
}

function historyRows(screen: Page) {
  return screen.getByRole('region', { name: 'Últimas consultas' }).getByRole('listitem');
}

test('a code read while the form shows the first product opens the second', async () => {
  const [first, second] = products(2);
  if (first === undefined || second === undefined) throw new Error('no products');
  await openApp(page);
  await logInAsDemo(page);
  await chooseStore(page, '1');
  await openTagPage(page);
  await expect(codeField(page)).toBeFocused();

  await scannerRead(page, first.ean);
  await expectProduct(page, first);
  await scannerRead(page, second.ean);
  await expectProduct(page, second);
  // The tag must be replaced, not joined by another: the first heading has to be gone while the
  // second one shows.
  await expect(tagCard(page).getByRole('heading', { name: first.descricao })).toHaveCount(0);
  await expectSettled(page);
  await snap(page, 'scan-flow-second-product');
  shown.push(first, second);
});

test('after a failed lookup the code stays selected, so the next read replaces it', async () => {
  const [, , third] = products(3);
  if (third === undefined) throw new Error('no product');
  await page.getByRole('button', { name: 'Voltar', exact: true }).click();
  await expect(codeField(page)).toBeFocused();

  // Both ways have to fail here, because a lookup the store server refuses can still be answered
  // online.
  await setFaults({ store: 'refuse', http: 'empty-body' });
  await scannerRead(page, '7891000999999');
  await expect(page.getByText('Erro ao consultar etiqueta', { exact: true })).toBeVisible({
    timeout: 12_000,
  });
  await expect(codeField(page)).toHaveValue('7891000999999');
  await expect(codeField(page)).toBeFocused();
  // The code has 13 digits, so a selection from 0 to 13 covers all of it, and the first key of the
  // next read overwrites the lot.
  expect(
    await codeField(page).evaluate((field: HTMLInputElement) => [field.selectionStart, field.selectionEnd]),
  ).toEqual([0, 13]);
  await snap(page, 'scan-flow-failed-code-selected');

  await setFaults({ store: 'normal', http: 'normal' });
  await scannerRead(page, third.ean);
  await expectProduct(page, third);
  // An exact match shows that the new code stands alone, not appended to the 13 digits of the
  // failed one.
  await expect(page.getByText(third.ean, { exact: true })).toBeVisible();
  shown.push(third);
});

test('the history keeps the last 20 products across a reload and reopens one without the back end', async () => {
  test.setTimeout(180_000);
  const all = products(22);
  // The first three products were looked up by the tests above; these 19 bring the total to 22,
  // two more than the history holds.
  for (const product of all.slice(3)) {
    await scannerRead(page, product.ean);
    await expectProduct(page, product);
    shown.push(product);
  }
  await page.getByRole('button', { name: 'Voltar', exact: true }).click();
  // Copied before reversing, since `reverse` works in place and would turn `shown` itself around.
  // Of 22 lookups the two oldest fall off: row 0 is the 22nd product and row 19 the third.
  const newestFirst = [...shown].reverse().slice(0, 20);
  await expect(historyRows(page)).toHaveCount(20);
  await expect(historyRows(page).first()).toContainText(newestFirst[0]?.descricao ?? '');

  await page.reload();
  await expect(page.getByRole('main', { name: 'Brelvo' })).toBeVisible();
  await expect(page.getByRole('main', { name: 'Login' })).toBeVisible({ timeout: 15_000 });
  await logInAsDemo(page);
  await openTagPage(page);
  await expect(historyRows(page)).toHaveCount(20);
  for (const [index, product] of newestFirst.entries()) {
    await expect(historyRows(page).nth(index)).toContainText(product.descricao);
  }
  const reopened = newestFirst[3];
  if (reopened === undefined) throw new Error('no entry');
  await historyRows(page).nth(3).scrollIntoViewIfNeeded();
  await snap(page, 'scan-flow-history');

  // The mark notes how many requests and sockets there were, so that just the traffic caused by
  // the tap is examined.
  const before = phone.traffic.mark();
  await historyRows(page).nth(3).getByRole('button').click();
  await expectProduct(page, reopened);
  await expectSettled(page);
  // Taken after the page has settled, so a lookup started late by the reopened entry would still
  // be counted.
  const after = phone.traffic.mark();
  const lookups = phone.traffic.requests.slice(before.requests).filter((seen) => seen.url.includes('/api/'));
  expect(lookups).toEqual([]);
  expect(after.sockets).toBe(before.sockets);
  await snap(page, 'scan-flow-history-reopened');
});

test('a lookup that keeps waiting ends at once with "Cancelar", and the card is usable again', async () => {
  const [product] = products(1);
  if (product === undefined) throw new Error('no product');
  await page.getByRole('button', { name: 'Voltar', exact: true }).click();
  // The store server was stamped as failed above: lookups go online, where the reply now crawls.
  await setFaults({ http: 'slow-body', delayMs: 30_000 });
  await scannerRead(page, product.ean);
  const cancel = page.getByRole('button', { name: 'Cancelar', exact: true });
  await expect(cancel).toBeVisible();
  await snap(page, 'scan-flow-cancel-waiting', { now: true });
  await cancel.click();
  // The reply is held back for 30 s, so a form that is back within 1 s can owe that to the button
  // alone.
  await expect(codeField(page)).toHaveValue(product.ean, { timeout: 1_000 });
  await expect(codeField(page)).toBeFocused();
  await expectSettled(page, 1_000);

  await setFaults({ http: 'normal' });
  // Enter alone is enough because the cancelled code is still in the field.
  await page.keyboard.press('Enter');
  await expectProduct(page, product);
});
