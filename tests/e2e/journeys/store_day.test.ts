/*
 * Plays a working day on one shared phone: first login, pairing printers, looking up and printing
 * tags, checking labels, restarting, logging in again and losing the store server. Each test needs
 * what earlier ones left behind, such as the chosen store, the default printer and the stored
 * login. Besides the screen, the tests check two records: a traffic mark taken before an action
 * tells whether it went through the relay or online, and the simulated printers tell what was
 * printed.
 */
import { expect, test, type Page } from '@playwright/test';
import { Commands } from '../../../src/core/constants/constans';
import {
  backFromTag,
  chooseCopies,
  chooseStore,
  codeField,
  discoveredList,
  discoverPrinters,
  expectLoggedIn,
  expectNoticeAfter,
  expectSettled,
  homeHeader,
  logInAsDemo,
  loginScreen,
  logOut,
  notice,
  openApp,
  openPairedPrinters,
  openTagPage,
  pairedList,
  snap,
  storeLine,
  submitLogin,
  tagCard,
  tagValue,
  typeCode,
} from '../support/app';
import {
  DEMO_LABEL_FINE_CODE,
  DEMO_LABEL_REPRINT_CODE,
  DEMO_PRODUCT_EAN,
  DEMO_USER,
  demoProduct,
  demoProductWhere,
  setFaults,
} from '../support/back_end';
import {
  expectCopies,
  openDrawer,
  closeDrawer,
  printerInDrawer,
  receivedBy,
  setBluetooth,
  waitForFinishedConnection,
} from '../support/demo_printers';
import type { Phone } from '../support/phone';
import { sharePhone } from '../support/shared_phone';

// One person's day with the app, in order: each step starts where the previous one left off.
test.describe.configure({ mode: 'serial' });

const LABEL_PRINTER = 'Brelvo Label 58 (simulada)';
/**
 * A printer's button is named "name, address", with ", impressora padrão" or ", já pareado" after
 * it where that applies. The tests build the expected names from these constants.
 */
const LABEL_PRINTER_ADDRESS = '00:1B:10:58:00:01';
const ZEBRA = 'Zebra ZQ220 (simulada)';
const ZEBRA_ADDRESS = 'AC:3F:A4:22:02:20';
const REFUSES_BONDING = 'Impressora recusa pareamento (simulada)';

let phone: Phone;
let page: Page;

sharePhone('store_day', (opened) => {
  phone = opened;
  page = opened.page;
});

test('first run: splash, online login, the user at home, a store chosen', async () => {
  await openApp(page, { splashShot: 'splash' });
  const login = loginScreen(page);
  await expect(login.getByLabel('CNPJ')).toHaveValue('');
  await expect(login.getByLabel('USUÁRIO')).toHaveValue('');
  await snap(page, 'login-empty');

  // Marked after the app has opened, so the counts below belong to the login alone: one login call
  // and one for the settings.
  const mark = phone.traffic.mark();
  await logInAsDemo(page);
  expect(phone.traffic.apiCallsSince(mark, '/api/login')).toHaveLength(1);
  expect(phone.traffic.apiCallsSince(mark, '/api/configuracao')).toHaveLength(1);
  await expect(homeHeader(page).getByText('60.819.435/0001-94')).toBeVisible();
  await expect(homeHeader(page).getByText('Selecione uma loja!')).toBeVisible();
  await snap(page, 'home-without-store');

  await chooseStore(page, '1');
  await expect(homeHeader(page).getByText('Selecione uma loja!')).toBeHidden();
  await snap(page, 'home-with-store');
});

test('printers: Bluetooth off, discovery, pairing, the default mark', async () => {
  await openPairedPrinters(page);
  // Shows the starting point: the default-mark checks further down rely on no printer having been
  // paired before.
  await expect(pairedList(page).getByRole('button')).toHaveCount(0);

  await setBluetooth(page, false);
  // The tap is handed over as a function so that the helper can run it itself and tie the notice
  // to it.
  await expectNoticeAfter(page, 'Você deve ligar o Bluetooth para continuar', () =>
    page.getByRole('button', { name: 'Adicionar' }).click(),
  );
  // The refusal leaves the user on the list of paired printers, where the button can be tapped
  // again.
  await expect(page.getByRole('button', { name: 'Adicionar' })).toBeVisible();

  await setBluetooth(page, true);
  await page.getByRole('button', { name: 'Adicionar' }).click();
  await expect(page.getByText('Buscando equipamentos')).toBeVisible();
  await expect(page.getByText('Equipamentos nas proximidades')).toBeVisible({ timeout: 12_000 });
  // The Zebra answers discovery twice; it is listed once.
  await expect(discoveredList(page).getByRole('button', { name: `${ZEBRA}, ${ZEBRA_ADDRESS}` })).toHaveCount(
    1,
  );
  await snap(page, 'discovery');

  await discoveredList(page)
    .getByRole('button', { name: `${ZEBRA}, ${ZEBRA_ADDRESS}` })
    .click();
  // Nothing was paired before, so the first printer becomes the default without being asked to.
  await expect(
    pairedList(page).getByRole('button', { name: `${ZEBRA}, ${ZEBRA_ADDRESS}, impressora padrão` }),
  ).toBeVisible();
  // The drawer shows the simulated printer's own side, so the pairing is confirmed there as well
  // as in the app's list.
  const drawer = await openDrawer(page);
  await expect(printerInDrawer(drawer, ZEBRA)).toContainText(`${ZEBRA_ADDRESS} · pareada`);
  await closeDrawer(page);

  await discoverPrinters(page);
  await expect(
    discoveredList(page).getByRole('button', { name: `${ZEBRA}, ${ZEBRA_ADDRESS}, já pareado` }),
  ).toBeVisible();
  await expectNoticeAfter(page, 'Erro ao parear dispositivo', () =>
    discoveredList(page)
      .getByRole('button', { name: new RegExp(`^${REFUSES_BONDING.replace(/[()]/g, '\\$&')}`) })
      .click(),
  );
  // A failed pairing keeps the discovery list open, and the next step picks another printer from
  // it.
  await expect(page.getByText('Equipamentos nas proximidades')).toBeVisible();

  await discoveredList(page)
    .getByRole('button', { name: `${LABEL_PRINTER}, ${LABEL_PRINTER_ADDRESS}` })
    .click();
  // Matching by the start of the name lets this locator find the row both before and after the
  // default suffix is added; the full name is then checked separately.
  const labelPrinterRow = pairedList(page).getByRole('button', {
    name: new RegExp(`^${LABEL_PRINTER.replace(/[()]/g, '\\$&')}`),
  });
  // Two rows: the printer that refused to pair must not have been added.
  await expect(pairedList(page).getByRole('button')).toHaveCount(2);
  // `toHaveAccessibleName` compares the whole name, so this also shows that a second pairing does
  // not take over the default mark.
  await expect(labelPrinterRow).toHaveAccessibleName(`${LABEL_PRINTER}, ${LABEL_PRINTER_ADDRESS}`);

  await labelPrinterRow.click();
  await expect(labelPrinterRow).toHaveAccessibleName(
    `${LABEL_PRINTER}, ${LABEL_PRINTER_ADDRESS}, impressora padrão`,
  );
  await expect(pairedList(page).getByRole('button', { name: `${ZEBRA}, ${ZEBRA_ADDRESS}` })).toBeVisible();
  // A name given as a string matches in part, so the line above would also accept a row still
  // marked as default. Counting the marks proves that the mark moved and was not duplicated.
  await expect(pairedList(page).getByRole('img', { name: 'Impressora padrão' })).toHaveCount(1);
  await snap(page, 'paired-printers');
});

test('typed lookup through the store server, tag formats, three copies printed', async () => {
  const product = demoProduct(DEMO_PRODUCT_EAN);
  await openTagPage(page);
  await snap(page, 'scan-card');
  const mark = phone.traffic.mark();
  await typeCode(page, DEMO_PRODUCT_EAN);
  await expect(tagCard(page).getByRole('heading', { name: product.descricao })).toBeVisible({
    timeout: 12_000,
  });
  // Through the relay to the store server: no online lookup.
  expect(phone.traffic.apiCallsSince(mark, '/api/etiqueta')).toHaveLength(0);
  // Searches the frames of all sockets opened since the mark, as more than one may belong to the
  // lookup.
  expect(
    phone.traffic
      .socketsSince(mark)
      .some((socket) => socket.sent.some((frame) => frame.includes(Commands.tag))),
  ).toBe(true);

  // Values are compared as whole strings, uneven decimals included: "R$ 18,9" stands next to "R$
  // 15,99", and "6.0" next to "48,0". A change in number formatting shows up here.
  const shown: Record<string, string> = {
    Plu: '1001',
    EAN: DEMO_PRODUCT_EAN,
    Venda: 'R$ 18,9',
    Oferta: 'R$ 16,9',
    Atacarejo: 'R$ 15,99',
    Fidelidade: 'R$ 16,49',
    Estoque: '48,0',
    'Estoque Tran.': '24,0',
    'Pré-ent.': '6.0',
    'Valid. Min.': '10/02/2026',
    'Valid. Max.': '10/08/2026',
  };
  for (const [label, value] of Object.entries(shown)) await expect(tagValue(page, label)).toHaveText(value);
  // The count starts at one, shown with two digits; choosing three must then reach the printer.
  await expect(tagCard(page).getByLabel('Cópias', { exact: true })).toHaveText('01');
  await chooseCopies(page, 3);
  await snap(page, 'tag-found');

  await tagCard(page).getByRole('button', { name: 'Imprimir' }).click();
  // The last argument says which finished connection to wait for. This is the first print, and all
  // three copies are expected within that single connection.
  const printed = await waitForFinishedConnection(page, LABEL_PRINTER, 1);
  expectCopies(printed, product.etiqueta, 3);
  await openDrawer(page);
  await snap(page, 'demo-drawer-after-print');
  await closeDrawer(page);
  await backFromTag(page);
});

test('label checks: status 1 reprints one label by itself, status 0 is fine', async () => {
  // Time flows as usual, and the test can move it on instead of waiting.
  await page.clock.install();
  const reprint = demoProduct(DEMO_LABEL_REPRINT_CODE);
  // Counted beforehand, so the reprint can be awaited as connection `before + 1` whatever was
  // printed earlier.
  const before = (await receivedBy(page, LABEL_PRINTER)).length;
  await typeCode(page, DEMO_LABEL_REPRINT_CODE);
  // The card goes while the lookup runs and comes back by itself, ready for the next code.
  await expect(codeField(page)).toBeHidden();
  // The clerk is told which label went out.
  await expect(notice(page, `Etiqueta reimpressa: ${reprint.descricao}`)).toBeVisible({ timeout: 12_000 });
  await snap(page, 'label-check-reprinted', { now: true });
  await expect(codeField(page)).toBeVisible({ timeout: 12_000 });
  await expect(codeField(page)).toBeFocused();
  const printed = await waitForFinishedConnection(page, LABEL_PRINTER, before + 1);
  // One copy is expected although the print before was of three.
  expectCopies(printed, reprint.etiqueta, 1);

  await expectNoticeAfter(page, 'TUDO CERTO com o produto checado', () =>
    typeCode(page, DEMO_LABEL_FINE_CODE),
  );
  await snap(page, 'label-check-fine');
  await expect(codeField(page)).toBeVisible();
  await page.clock.runFor(2_500); // a print would have finished by now
  // Still `before + 1`, the reprint above: the label that was fine has added no connection.
  expect(await receivedBy(page, LABEL_PRINTER)).toHaveLength(before + 1);
});

test('restart: the login form is pre-filled, the store is back, printing still works', async () => {
  await page.reload();
  await expect(loginScreen(page)).toBeVisible({ timeout: 15_000 });
  // Company and user survive the restart, while the password has to be entered again.
  await expect(loginScreen(page).getByLabel('CNPJ')).toHaveValue('60.819.435/0001-94');
  await expect(loginScreen(page).getByLabel('USUÁRIO')).toHaveValue(DEMO_USER);
  await expect(loginScreen(page).getByLabel('SENHA')).toHaveValue('');
  await snap(page, 'login-prefilled');

  await submitLogin(page);
  // The store is shown without being chosen again, so it was kept across the reload.
  await expect(homeHeader(page).getByText(storeLine('1'), { exact: true })).toBeVisible({ timeout: 12_000 });

  // The default printer was kept; the simulated printers start afresh with the page.
  const product = demoProductWhere((candidate) => candidate.ean === '7891000100103');
  await openTagPage(page);
  await typeCode(page, product.ean);
  await expect(tagCard(page).getByRole('heading', { name: product.descricao })).toBeVisible({
    timeout: 12_000,
  });
  await tagCard(page).getByRole('button', { name: 'Imprimir' }).click();
  // Numbered from 1 again because the reload emptied the printers' records. No printer was chosen
  // since, so the job reaching this one proves the default was kept.
  expectCopies(await waitForFinishedConnection(page, LABEL_PRINTER, 1), product.etiqueta, 1);
  await backFromTag(page);
});

test('logout, then login again through the store server', async () => {
  await logOut(page);
  await expect(loginScreen(page).getByLabel('CNPJ')).toHaveValue('60.819.435/0001-94');
  await expect(loginScreen(page).getByLabel('USUÁRIO')).toHaveValue(DEMO_USER);

  // Marked after the logout, so that the traffic below is that of the new login.
  const mark = phone.traffic.mark();
  await submitLogin(page);
  await expectLoggedIn(page);
  await expect(homeHeader(page).getByText(storeLine('1'), { exact: true })).toBeVisible();
  expect(phone.traffic.apiCallsSince(mark, '/api/login')).toHaveLength(0);
  const login = phone.traffic.socketsSince(mark);
  expect(login.length).toBeGreaterThan(0);
  // Zero online login calls would not be enough on their own; a frame with the login command shows
  // that the store server was really asked.
  expect(login.some((socket) => socket.sent.some((frame) => frame.includes(Commands.login)))).toBe(true);
});

test('online way: with the store server refusing, lookups go online and stay there', async () => {
  const product = demoProductWhere((candidate) => candidate.ean === '7891000100103');
  await setFaults({ store: 'refuse' });
  await openTagPage(page);

  // Declared with `let` because each of the two lookups needs a mark of its own: the first may
  // still try the store server, the second must not.
  let mark = phone.traffic.mark();
  await typeCode(page, product.ean);
  await expect(tagCard(page).getByRole('heading', { name: product.descricao })).toBeVisible({
    timeout: 12_000,
  });
  expect(phone.traffic.apiCallsSince(mark, '/api/etiqueta')).toHaveLength(1);
  // No offer price and the "no date" date.
  await expect(tagValue(page, 'Oferta')).toHaveText('-');
  await expect(tagValue(page, 'Valid. Min.')).toHaveText('-');
  await expect(tagValue(page, 'Venda')).toHaveText('R$ 25,9');
  await backFromTag(page);

  // The failure was stamped: the next lookup goes online without trying the store server.
  mark = phone.traffic.mark();
  await typeCode(page, DEMO_PRODUCT_EAN);
  await expect(
    tagCard(page).getByRole('heading', { name: demoProduct(DEMO_PRODUCT_EAN).descricao }),
  ).toBeVisible({
    timeout: 12_000,
  });
  expect(phone.traffic.apiCallsSince(mark, '/api/etiqueta')).toHaveLength(1);
  // A single new socket would mean that the store server was tried again.
  expect(phone.traffic.socketsSince(mark)).toHaveLength(0);
  await expectSettled(page);
});
