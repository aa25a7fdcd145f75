import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  chooseStore,
  codeField,
  discoverPrinters,
  expectNoticeAfter,
  logInAsDemo,
  openApp,
  openPairedPrinters,
  openTagPage,
  pairedList,
  snap,
  tagCard,
  tagValue,
  typeCode,
  backFromTag,
} from '../support/app';
import {
  DEMO_LABEL_FINE_CODE,
  DEMO_LABEL_REPRINT_CODE,
  DEMO_PRODUCT_EAN,
  demoProduct,
  setDialect,
} from '../support/back_end';
import { expectCopies, receivedBy, waitForFinishedConnection } from '../support/demo_printers';
import type { Phone } from '../support/phone';
import { sharePhone } from '../support/shared_phone';

/*
 * A back end whose database columns show through its answers: a label check's EAN as the blanks of
 * a CHAR(13) column or as null, and prices as a float sum leaves them. The clerk sees the same app
 * as with the plain back end.
 */
test.describe.configure({ mode: 'serial' });

const LABEL_PRINTER = 'Brelvo Label 58 (simulada)';

let page: Page;

sharePhone('back_end_columns', (opened: Phone) => {
  page = opened.page;
});

function history(): Locator {
  return page.getByRole('region', { name: 'Últimas consultas' });
}

test('a store chosen and a default printer', async () => {
  await openApp(page);
  await logInAsDemo(page);
  await chooseStore(page, '1');
  await openPairedPrinters(page);
  await discoverPrinters(page);
  await page.getByRole('button', { name: new RegExp(`^${LABEL_PRINTER.replace(/[()]/g, '\\$&')}`) }).click();
  await expect(pairedList(page).getByRole('button', { name: /impressora padrão$/ })).toHaveCount(1);
});

for (const labelEan of ['blanks', 'null'] as const) {
  test(`label checks whose ean comes as ${labelEan}: a reprint prints, a fine product is confirmed`, async () => {
    await setDialect({ labelEan });
    await openTagPage(page);
    const reprint = demoProduct(DEMO_LABEL_REPRINT_CODE);
    const before = (await receivedBy(page, LABEL_PRINTER)).length;

    await expectNoticeAfter(page, `Etiqueta reimpressa: ${reprint.descricao}`, () =>
      typeCode(page, DEMO_LABEL_REPRINT_CODE),
    );
    expectCopies(await waitForFinishedConnection(page, LABEL_PRINTER, before + 1), reprint.etiqueta, 1);
    // The card comes back by itself: no detail form with an empty EAN is left on screen.
    await expect(codeField(page)).toBeVisible({ timeout: 5_000 });
    await expect(tagCard(page)).toBeHidden();

    await expectNoticeAfter(page, 'TUDO CERTO com o produto checado', () =>
      typeCode(page, DEMO_LABEL_FINE_CODE),
    );
    await expect(codeField(page)).toBeVisible({ timeout: 5_000 });
    await expect(tagCard(page)).toBeHidden();
    await snap(page, `back-end-columns-label-fine-${labelEan}`);
    // Neither check is a product the clerk looked up.
    await expect(history().getByText(/Conferência/)).toHaveCount(0);
    expect(await receivedBy(page, LABEL_PRINTER)).toHaveLength(before + 1);
  });
}

test('prices that come with float noise are shown as the back end meant them', async () => {
  await setDialect({ prices: 'float' });
  await openTagPage(page);
  await typeCode(page, DEMO_PRODUCT_EAN);
  const card = tagCard(page);
  await expect(card.getByRole('button', { name: 'Imprimir' })).toBeVisible({ timeout: 12_000 });
  const shown: Record<string, string> = {
    Venda: 'R$ 18,9',
    Oferta: 'R$ 16,9',
    Atacarejo: 'R$ 15,99',
    Fidelidade: 'R$ 16,49',
  };
  for (const [label, value] of Object.entries(shown)) await expect(tagValue(page, label)).toHaveText(value);
  await snap(page, 'back-end-columns-float-prices');
  await backFromTag(page);
  await expect(history().getByRole('button').first()).toContainText(`${DEMO_PRODUCT_EAN} · R$ 18,9`);
});
