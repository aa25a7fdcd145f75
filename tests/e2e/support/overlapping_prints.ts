import { expect, type Page } from '@playwright/test';
import {
  backFromTag,
  chooseStore,
  codeField,
  discoverPrinters,
  discoveredList,
  logInAsDemo,
  openApp,
  openPairedPrinters,
  openTagPage,
  pairedList,
  tagCard,
  typeCode,
} from './app';
import { DEMO_LABEL_REPRINT_CODE, DEMO_PRODUCT_EAN, demoProduct } from './back_end';

/** From a fresh page: logged in, store 1 chosen, and the named printer paired (so the default). */
export async function readyToPrint(page: Page, printerName: string): Promise<void> {
  await openApp(page);
  await logInAsDemo(page);
  await chooseStore(page, '1');
  await openPairedPrinters(page);
  await discoverPrinters(page);
  await discoveredList(page).getByRole('button', { name: printerName, exact: false }).first().click();
  await expect(pairedList(page).getByRole('button', { name: /impressora padrão/ })).toBeVisible();
}

/** What a printer that speaks ZPL receives for one copy: the status query, then the label text. */
export function oneCopy(code: string): string {
  return `~HS${demoProduct(code).etiqueta}\r\n`;
}

function queueStatus(page: Page) {
  return tagCard(page).getByRole('status', { name: 'Fila de impressão' });
}

/**
 * Double-taps "Imprimir" on the demo product, then waits until `finishedJobs` (what the printer
 * received, one text per connection it saw finished) holds both jobs.
 */
export async function doubleTapPrint(page: Page, finishedJobs: () => Promise<string[]>): Promise<string[]> {
  await openTagPage(page);
  await typeCode(page, DEMO_PRODUCT_EAN);
  const print = tagCard(page).getByRole('button', { name: 'Imprimir' });
  await expect(print).toBeVisible({ timeout: 12_000 });
  const before = (await finishedJobs()).length;
  await print.dblclick();
  await expect(queueStatus(page)).toHaveText(/^[12] impress(ão|ões) pendentes?$/);
  await expect.poll(async () => (await finishedJobs()).length, { timeout: 15_000 }).toBe(before + 2);
  await expect(queueStatus(page)).toHaveText('');
  return (await finishedJobs()).slice(before);
}

/** From the shown demo product: "Imprimir", back, and at once a label check that reprints by itself. */
export async function printBeforeLabelCheck(
  page: Page,
  finishedJobs: () => Promise<string[]>,
): Promise<string[]> {
  const before = (await finishedJobs()).length;
  await tagCard(page).getByRole('button', { name: 'Imprimir' }).click();
  await backFromTag(page);
  await typeCode(page, DEMO_LABEL_REPRINT_CODE);
  await expect(codeField(page)).toBeVisible({ timeout: 12_000 });
  await expect.poll(async () => (await finishedJobs()).length, { timeout: 15_000 }).toBe(before + 2);
  return (await finishedJobs()).slice(before);
}
