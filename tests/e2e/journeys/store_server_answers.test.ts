import { expect, test, type Page } from '@playwright/test';
import {
  chooseStore,
  codeField,
  expectLoggedIn,
  expectSettled,
  logInAsDemo,
  logOut,
  notice,
  openApp,
  openStores,
  openTagPage,
  snap,
  storeTile,
  submitLogin,
  typeCode,
} from '../support/app';
import { DEMO_PRODUCT_EAN, setDialect, setFaults } from '../support/back_end';
import type { Phone } from '../support/phone';
import { phonePerTest } from '../support/shared_phone';

/*
 * Logins through the store server that the store server answers its own way: a reply of another
 * operation that comes first, and a granted row without a token.
 */
let phone: Phone;
let page: Page;

phonePerTest('answers', (opened) => {
  phone = opened;
  page = opened.page;
});

test("a login through the store server reads its own answer while a store list's, asked before, comes first", async () => {
  await openApp(page);
  await logInAsDemo(page);
  // Every store-server reply is slow: the listing's reply is still on its way when the login is sent.
  await setFaults({ store: 'slow', delayMs: 2_000 });
  const mark = phone.traffic.mark();
  await openStores(page);
  await expect.poll(() => phone.traffic.socketsSince(mark).length).toBe(1);
  await logOut(page);

  await submitLogin(page);

  await expectLoggedIn(page);
  const logins = phone.traffic
    .socketsSince(mark)
    .filter((socket) => socket.sent.some((text) => text.includes('SPC_APP_MANAGER_LOGIN')));
  expect(logins).toHaveLength(1);
  expect(phone.traffic.apiCallsSince(mark, '/api/login')).toHaveLength(0);
  await expect(notice(page, 'Erro de conexão com a loja!')).toHaveCount(0);
  await expectSettled(page);
  await snap(page, 'answers-login-after-slow-listing');
});

test('a store-server login row without a token lets the user in, and the online way after it still works', async () => {
  await openApp(page);
  await logInAsDemo(page);
  await logOut(page);
  await setDialect({ loginToken: 'absent' });
  const mark = phone.traffic.mark();

  await submitLogin(page);

  await expectLoggedIn(page);
  expect(phone.traffic.socketsSince(mark)).toHaveLength(1);
  expect(phone.traffic.apiCallsSince(mark, '/api/login')).toHaveLength(0);
  await expect(notice(page, 'OK')).toHaveCount(0);
  // With the store server down the listing goes online, carrying the token of the online login.
  await setFaults({ store: 'refuse' });
  await openStores(page);
  for (const code of ['1', '2', '3']) await expect(storeTile(page, code)).toBeVisible({ timeout: 12_000 });
  expect(phone.traffic.apiCallsSince(mark, '/api/loja')).toHaveLength(1);
  await expect(notice(page, 'Erro ao listar lojas')).toHaveCount(0);
  await expectSettled(page);
});

test("replies far past their size limits end with the operation's own notice, and the page goes on", async () => {
  await openApp(page);
  await logInAsDemo(page);
  await chooseStore(page, '1');
  // A 20 MB store list and a 50 MB tag, both ways.
  await setDialect({ size: 'huge' });

  await openStores(page);
  await expect(notice(page, 'Erro ao listar lojas')).toBeVisible({ timeout: 12_000 });
  await expectSettled(page);

  await openTagPage(page);
  await typeCode(page, DEMO_PRODUCT_EAN);
  await expect(notice(page, 'Erro ao consultar etiqueta')).toBeVisible({ timeout: 12_000 });
  await expectSettled(page);
  await expect(codeField(page)).toBeVisible();
});
