import { expect, test, type Page } from '@playwright/test';
import { SECOND_CNPJ } from '../../../emulator/second_company';
import {
  backFromTag,
  chooseStore,
  codeField,
  expectLoggedIn,
  homeHeader,
  logInAsDemo,
  logOut,
  openApp,
  openStores,
  openTagPage,
  snap,
  storeLine,
  submitLogin,
  tagCard,
  typeCode,
} from '../support/app';
import { DEMO_PRODUCT_EAN, DEMO_USER, demoProduct, demoStoreName, setDialect } from '../support/back_end';
import { phonePerTest } from '../support/shared_phone';

/*
 * Two companies on one device, against the local back end serving a second company with the same
 * store codes (the `companies=two` dialect switch): what the first company's clerk looked up is
 * not shown to the second company's, who sees only their own.
 */
const product = demoProduct(DEMO_PRODUCT_EAN);
const theirs = `${product.descricao} (OUTRA EMPRESA)`;

let page: Page;

phonePerTest('two-companies', async (opened) => {
  page = opened.page;
  await setDialect({ companies: 'two' });
});

function historyRows(screen: Page) {
  return screen.getByRole('region', { name: 'Últimas consultas' }).getByRole('listitem');
}

test("a second company's login on the same device shows none of the first company's data", async () => {
  await openApp(page);
  await logInAsDemo(page);
  await chooseStore(page, '1');
  await openTagPage(page);
  await typeCode(page, DEMO_PRODUCT_EAN);
  await expect(tagCard(page).getByRole('heading', { name: product.descricao })).toBeVisible({
    timeout: 12_000,
  });
  await backFromTag(page);
  await expect(historyRows(page)).toHaveCount(1);
  await expect(historyRows(page).first()).toContainText(product.descricao);

  await logOut(page);
  await submitLogin(page, { cnpj: SECOND_CNPJ, user: DEMO_USER });
  await expectLoggedIn(page);
  // The first company's store is not the second's active store, though its code exists there too.
  await expect(homeHeader(page).getByText(storeLine('1'))).toHaveCount(0);
  await openTagPage(page);
  await expect(tagCard(page)).toBeHidden();
  await expect(historyRows(page)).toHaveCount(0);

  await openStores(page);
  const store = `Outra Empresa - ${demoStoreName('1')}`;
  await page.getByRole('button', { name: `1 ${store}`, exact: true }).click();
  await expect(homeHeader(page).getByText(`1 - ${store}`, { exact: true })).toBeVisible();
  await openTagPage(page);
  await expect(codeField(page)).toBeVisible();
  await expect(historyRows(page)).toHaveCount(0);
  await expect(page.getByText(product.descricao, { exact: true })).toHaveCount(0);
  await typeCode(page, DEMO_PRODUCT_EAN);
  await expect(tagCard(page).getByRole('heading', { name: theirs })).toBeVisible({ timeout: 12_000 });
  await snap(page, 'two-companies-second-product');
  await backFromTag(page);
  await expect(historyRows(page)).toHaveCount(1);
  await expect(historyRows(page).first()).toContainText(theirs);
});
