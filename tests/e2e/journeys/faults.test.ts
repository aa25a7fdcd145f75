import { expect, test, type Page } from '@playwright/test';
import {
  backFromTag,
  codeField,
  expectNoticeAfter,
  expectSettled,
  homeHeader,
  logInAsDemo,
  loginScreen,
  openApp,
  openStores,
  openTagPage,
  snap,
  storeLine,
  storeTile,
  submitLogin,
  tagCard,
  tagValue,
  typeCode,
} from '../support/app';
import {
  DEMO_CNPJ,
  DEMO_PRODUCT_EAN,
  DEMO_USER,
  demoProduct,
  resetFaults,
  setFaults,
} from '../support/back_end';
import type { Phone } from '../support/phone';
import { sharePhone } from '../support/shared_phone';

/*
 * The journeys again, with the back end misbehaving on purpose. Each ends with what the app tells
 * the user, and nothing is left loading. Faults that make the app stamp a store-server failure
 * (no reply, refused) come last: from then on it goes online for 20 minutes. Unreadable
 * store-server replies stamp it too; their journeys (each on a fresh phone) are in dialects.test.ts.
 */
test.describe.configure({ mode: 'serial' });

const product = demoProduct(DEMO_PRODUCT_EAN);

let phone: Phone;
let page: Page;

sharePhone('faults', (opened) => {
  phone = opened;
  page = opened.page;
});

async function backHome(screen: Page): Promise<void> {
  await screen.getByRole('button', { name: 'Voltar' }).first().click();
  await expect(homeHeader(screen)).toBeVisible();
}

test('online login: HTTP 500 with JSON and an empty body are told, then the login goes through', async () => {
  await openApp(page);
  await setFaults({ http: '500-json' });
  // The 500's body is a refusal with the back end's own words: they are shown.
  await expectNoticeAfter(page, 'Erro interno do servidor', () =>
    submitLogin(page, { cnpj: DEMO_CNPJ, user: DEMO_USER }),
  );
  await expectSettled(page);
  await expect(loginScreen(page)).toBeVisible();
  await snap(page, 'fault-login-500');

  await setFaults({ http: 'empty-body' });
  await expectNoticeAfter(page, 'Erro ao realizar login', () => submitLogin(page));
  await expectSettled(page);
  await expect(loginScreen(page)).toBeVisible();

  await resetFaults();
  // Neither attempt counted as an online login, so this one goes online and fetches the configuration.
  const mark = phone.traffic.mark();
  await logInAsDemo(page);
  expect(phone.traffic.apiCallsSince(mark, '/api/configuracao')).toHaveLength(1);
  await page.getByRole('tab', { name: 'Config.' }).click();
  await expectNoticeAfter(page, 'Configurações atualizadas com sucesso!', () =>
    page.getByRole('button', { name: 'Atualizar configurações' }).click(),
  );
});

test('store list: split replies are read whole', async () => {
  await setFaults({ store: 'split' });
  await openStores(page);
  // The split falls inside the "â" of the name as well.
  await storeTile(page, '2').click({ timeout: 12_000 });
  await expect(homeHeader(page).getByText(storeLine('2'), { exact: true })).toBeVisible();
});

test('tag lookups: split and slow replies show the tag', async () => {
  await openTagPage(page);
  for (const fault of [{ store: 'split' }, { store: 'slow', delayMs: 3_000 }] as const) {
    await setFaults(fault);
    await typeCode(page, DEMO_PRODUCT_EAN);
    await expect(tagCard(page).getByRole('heading', { name: product.descricao })).toBeVisible({
      timeout: 12_000,
    });
    await expect(tagValue(page, 'Estoque')).toHaveText('36,0'); // store 2
    await backFromTag(page);
  }
});

test('tag lookup: a silent store server is given up and the lookup goes online', async () => {
  await setFaults({ store: 'silent' });
  const mark = phone.traffic.mark();
  const started = Date.now();
  await typeCode(page, DEMO_PRODUCT_EAN);
  await expect(tagCard(page).getByRole('heading', { name: product.descricao })).toBeVisible({
    timeout: 12_000,
  });
  expect(Date.now() - started).toBeLessThan(12_000);
  expect(phone.traffic.apiCallsSince(mark, '/api/etiqueta')).toHaveLength(1);
  await expectSettled(page);
  await backFromTag(page);
});

test('online way under HTTP faults: the store list and the tag end empty or with a notice', async () => {
  // Time flows as usual, and the test can move it on instead of waiting.
  await page.clock.install();
  // The silent store server was stamped as failed: everything now goes online.
  await setFaults({ store: 'refuse', http: '500-json' });
  // The 500's refusal still holds an (empty) store list: an empty area, and nothing loading.
  await openStores(page);
  await page.clock.runFor(1_500); // the listing starts 400 ms after the page opens
  await expectSettled(page);
  await expect(storeTile(page, '1')).toHaveCount(0);
  await backHome(page);

  await openTagPage(page);
  await typeCode(page, DEMO_PRODUCT_EAN);
  // The back end's own words for a refused lookup, and a way back.
  await expect(page.getByText('Erro interno do servidor')).toBeVisible({ timeout: 12_000 });
  await expectSettled(page);
  await snap(page, 'fault-tag-online-500');
  await backFromTag(page);

  await setFaults({ store: 'refuse', http: 'empty-body' });
  await expectNoticeAfter(page, 'Erro ao consultar etiqueta', () => typeCode(page, DEMO_PRODUCT_EAN));
  await expectSettled(page);
  // Online, nothing was found to show: the card is back by itself, ready for another code.
  await expect(codeField(page)).toBeVisible();
  await expectNoticeAfter(page, 'Erro ao listar lojas', () => openStores(page));
  await expectSettled(page);
  await backHome(page);

  await page.getByRole('tab', { name: 'Config.' }).click();
  await expectNoticeAfter(page, 'Erro ao atualizar configurações...', () =>
    page.getByRole('button', { name: 'Atualizar configurações' }).click(),
  );
});
