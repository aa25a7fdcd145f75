import { expect, test, type Page } from '@playwright/test';
import {
  chooseStore,
  codeField,
  expectLoggedIn,
  expectSettled,
  homeHeader,
  logInAsDemo,
  loginScreen,
  notice,
  openApp,
  openStores,
  openTagPage,
  snap,
  storeTile,
  submitLogin,
  tagCard,
  typeCode,
} from '../support/app';
import {
  DEMO_CNPJ,
  DEMO_PRODUCT_EAN,
  DEMO_USER,
  DEMO_REFUSED_CODE,
  demoProduct,
  setDialect,
  setFaults,
} from '../support/back_end';
import type { Phone } from '../support/phone';
import { phonePerTest } from '../support/shared_phone';

/*
 * Back ends that speak the contract another way, and a store server whose replies cannot be read.
 * Each test gets a fresh phone: an unreadable reply stamps the store server as failed, and the
 * next test must start with a store server that counts as working.
 */
const product = demoProduct(DEMO_PRODUCT_EAN);

let phone: Phone;
let page: Page;

phonePerTest('dialects', (opened) => {
  phone = opened;
  page = opened.page;
});

/** Logged in through the store server's way: a first login online, a logout, a second login. */
async function loggedInTwice(): Promise<void> {
  await openApp(page);
  await logInAsDemo(page);
  await homeHeader(page).getByRole('button', { name: 'Sair' }).click();
  await expect(loginScreen(page)).toBeVisible();
}

/** Logged in (online), store 1 chosen, on the tag page. */
async function onTagPage(): Promise<void> {
  await openApp(page);
  await logInAsDemo(page);
  await chooseStore(page, '1');
  await openTagPage(page);
}

async function expectProductShown(): Promise<void> {
  await expect(tagCard(page).getByRole('heading', { name: product.descricao })).toBeVisible({
    timeout: 12_000,
  });
}

test('an unreadable store-server reply falls back online for login, store list and tag lookup', async () => {
  await loggedInTwice();
  await setFaults({ store: 'not-json' });
  let mark = phone.traffic.mark();
  await submitLogin(page);
  await expectLoggedIn(page);
  // The store server was asked, its answer could not be read, and the online login let us in.
  expect(phone.traffic.socketsSince(mark).length).toBeGreaterThan(0);
  expect(phone.traffic.apiCallsSince(mark, '/api/login')).toHaveLength(1);

  // From now on the store server counts as failed: the store list and the lookup go online.
  mark = phone.traffic.mark();
  await chooseStore(page, '2');
  expect(phone.traffic.socketsSince(mark)).toHaveLength(0);
  await openTagPage(page);
  await typeCode(page, DEMO_PRODUCT_EAN);
  await expectProductShown();
  expect(phone.traffic.apiCallsSince(mark, '/api/etiqueta')).toHaveLength(1);
  await expectSettled(page);
});

test('an unreadable tag reply falls back online and shows the tag, not "Erro ao consultar etiqueta"', async () => {
  await onTagPage();
  await setFaults({ store: 'malformed-utf8' });
  const mark = phone.traffic.mark();
  await typeCode(page, DEMO_PRODUCT_EAN);
  await expectProductShown();
  expect(phone.traffic.socketsSince(mark).length).toBeGreaterThan(0);
  expect(phone.traffic.apiCallsSince(mark, '/api/etiqueta')).toHaveLength(1);
  await expect(notice(page, 'Erro ao consultar etiqueta')).toHaveCount(0);
  await expectSettled(page);
});

test('"Lojas" opened while a slow tag reply is on its way lists the stores; the tag page then shows the tag', async () => {
  // Time flows as usual, and the test can move it on instead of waiting.
  await page.clock.install();
  await onTagPage();
  await setFaults({ store: 'slow', delayMs: 2_500 });
  await typeCode(page, DEMO_PRODUCT_EAN);
  await expect(codeField(page)).toBeHidden();
  await openStores(page);
  // The listing starts 400 ms after the page opens; until it ends the last list is shown.
  await page.clock.runFor(600);
  // The tag reply arrives while the store list is awaited: it is never read as a store list.
  await expectSettled(page);
  for (const code of ['1', '2', '3']) await expect(storeTile(page, code)).toBeVisible();
  // Three tiles, each with its code: no blank tile from a tag read as a store.
  await expect(page.getByRole('button', { name: /^\d+ \S/ })).toHaveCount(3);
  await page.getByRole('tab', { name: 'Etiquetas' }).click();
  await expectProductShown();
  await expectSettled(page);
});

test('a code refused with an empty ean shows the refusal, never "TUDO CERTO"', async () => {
  await page.clock.install();
  await onTagPage();
  await setDialect({ refusedEan: 'empty' });
  await typeCode(page, DEMO_REFUSED_CODE);
  await expect(page.getByText('Produto não encontrado')).toBeVisible({ timeout: 12_000 });
  await expectSettled(page);
  // Well past the 600 ms after which a label check would have been confirmed.
  await page.clock.runFor(1_500);
  await expect(notice(page, 'TUDO CERTO com o produto checado')).toHaveCount(0);
  await expect(page.getByText('Produto não encontrado')).toBeVisible();
  await snap(page, 'dialect-refused-empty-ean');
});

test('a store server that refuses a login by status alone keeps the user out, with its own words', async () => {
  await loggedInTwice();
  await setDialect({ storeRefusal: 'status' });
  const mark = phone.traffic.mark();
  await submitLogin(page, { password: 'senha errada' });
  await expect(notice(page, 'Usuário ou senha inválidos')).toBeVisible({ timeout: 12_000 });
  expect(phone.traffic.socketsSince(mark).length).toBeGreaterThan(0);
  await expectSettled(page);
  await expect(loginScreen(page)).toBeVisible();
  await expect(homeHeader(page)).toHaveCount(0);
  await snap(page, 'dialect-login-refused-by-status', { now: true });
});

test('UTF-8 without a charset and names with a lone surrogate read right and log in', async () => {
  await setDialect({ charset: 'none', names: 'lone-surrogate', bom: 'on' });
  await openApp(page);
  await submitLogin(page, { cnpj: DEMO_CNPJ, user: DEMO_USER });
  await expect(loginScreen(page)).toBeHidden({ timeout: 12_000 });
  // The name cut through an emoji shows U+FFFD where the lone half was.
  await expect(homeHeader(page).getByText('\ufffd', { exact: false })).toBeVisible();
  await openStores(page);
  await expect(page.getByText('São Paulo', { exact: false })).toBeVisible({ timeout: 12_000 });
  await expect(page.getByText('SÃ£o', { exact: false })).toHaveCount(0);
  await snap(page, 'dialect-stores-lone-surrogate');
  await expectSettled(page);
});
