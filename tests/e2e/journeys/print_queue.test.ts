/*
 * Drives one phone through overlapping prints, the label picture and the printer's fault switches,
 * and judges each by what the simulated printer's drawer says it received. The tests run in order
 * on shared state: the first pairs the printer the others print to, and the picture test leaves
 * the tag card open for the last one. Expected jobs are rendered to the drawer's text form, so
 * both sides compare as strings.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  expectNoticeAfter,
  notice,
  openPairedPrinters,
  openTagPage,
  pairedList,
  snap,
  tagCard,
  typeCode,
} from '../support/app';
import { DEMO_LABEL_REPRINT_CODE, DEMO_PRODUCT_EAN } from '../support/back_end';
import { renderBytes } from '../../../src/platform/sim/render_received';
import { closeDrawer, openDrawer, printerInDrawer, receivedBy } from '../support/demo_printers';
import { doubleTapPrint, oneCopy, printBeforeLabelCheck, readyToPrint } from '../support/overlapping_prints';
import type { Phone } from '../support/phone';
import { sharePhone } from '../support/shared_phone';

// Prints that overlap, on the demo's simulated printer, which takes one connection at a time like
// a real one: a double tap, and a manual print right before a label check's reprint.
test.describe.configure({ mode: 'serial' });

const PRINTER = 'Brelvo Label 58 (simulada)';

/**
 * Filled by the sharePhone callback below, so neither may be read while the file loads, only
 * inside tests and the helpers they call.
 */
let phone: Phone;
let page: Page;

sharePhone('print_queue', (opened) => {
  phone = opened;
  page = opened.page;
});

/** What the printer received on each connection the app finished, in order, as the drawer shows it. */
async function finishedJobs(): Promise<string[]> {
  const connections = await receivedBy(page, PRINTER);
  // A connection whose title does not yet end in "finalizada" is left out, so a rising count means
  // a job has ended, not merely begun.
  return connections.filter((connection) => connection.title.endsWith('finalizada')).map(({ text }) => text);
}

const shown = (code: string): string => renderBytes([...new TextEncoder().encode(oneCopy(code))]);

function printErrors(): string[] {
  return phone.traffic.consoleLines.filter((line) => line.startsWith('error print'));
}

test('set up: logged in, a store, the label printer paired', async () => {
  await readyToPrint(page, PRINTER);
});

test('a double tap on "Imprimir" prints both jobs, one after the other, with no error', async () => {
  expect(await doubleTapPrint(page, finishedJobs)).toEqual([
    shown(DEMO_PRODUCT_EAN),
    shown(DEMO_PRODUCT_EAN),
  ]);
  await expect(notice(page, 'Erro ao imprimir etiqueta')).toHaveCount(0);
  expect(printErrors()).toEqual([]);
});

test('a print right before a label check: the reprint waits its turn', async () => {
  // The list is compared whole and in order: the manual print must come first, the reprint second,
  // with no third job.
  expect(await printBeforeLabelCheck(page, finishedJobs)).toEqual([
    shown(DEMO_PRODUCT_EAN),
    shown(DEMO_LABEL_REPRINT_CODE),
  ]);
  expect(printErrors()).toEqual([]);
});

test('the label picture: drawn on the tag form, and the same picture of what the printer received', async () => {
  await openTagPage(page);
  await typeCode(page, DEMO_PRODUCT_EAN);
  await expect(tagCard(page).getByRole('button', { name: 'Imprimir' })).toBeVisible({ timeout: 12_000 });
  await tagCard(page).getByRole('button', { name: 'Ver etiqueta' }).click();
  const picture = tagCard(page).getByRole('img', { name: 'Etiqueta como será impressa' });
  await expect(picture).toBeVisible({ timeout: 20_000 });
  // Drawn at the label's own size in dots (^PW480, ^LL320), offline.
  expect(
    await picture.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]),
  ).toEqual([480, 320]);
  await picture.scrollIntoViewIfNeeded();
  await snap(page, 'label-picture-tag-form');
  // Kept before printing, because the drawer's picture is later compared with it as an exact
  // string, not by likeness.
  const drawnFromText = await picture.getAttribute('src');

  // Earlier tests have already printed here, so the wait is relative: with four finished jobs
  // before the tap, it ends at five. Only then is the drawer's last figure sure to be this job.
  const before = (await finishedJobs()).length;
  await tagCard(page).getByRole('button', { name: 'Imprimir' }).click();
  await expect.poll(async () => (await finishedJobs()).length, { timeout: 15_000 }).toBe(before + 1);
  const drawer = await openDrawer(page);
  const lastConnection = printerInDrawer(drawer, PRINTER).getByRole('figure').last();
  const received = lastConnection.getByRole('img', { name: 'Etiqueta como será impressa' });
  await expect(received).toBeVisible({ timeout: 20_000 });
  expect(await received.getAttribute('src')).toBe(drawnFromText);
  await lastConnection.scrollIntoViewIfNeeded();
  await snap(page, 'label-picture-drawer');
  await closeDrawer(page);
  // Covers every request the phone's traffic holds, not only those made while drawing; a single
  // one to another host fails the test.
  expect(phone.traffic.requests.filter((request) => !request.url.startsWith('http://127.0.0.1'))).toEqual([]);
});

test('the drawer switches a printer out of paper, paused or open: each its notice, and the printer screen shows the last', async () => {
  // The card is still open from the previous test, so no code is typed here. The locator is
  // resolved again at each click, which lets one constant serve all three rounds.
  const print = tagCard(page).getByRole('button', { name: 'Imprimir' });
  await expect(print).toBeVisible();
  const conditions = [
    ['Sem papel', 'Impressora sem papel'],
    ['Pausada', 'Impressora pausada'],
    ['Cabeça aberta', 'Cabeça de impressão aberta'],
  ] as const;
  for (const [condition, text] of conditions) {
    const drawer = await openDrawer(page);
    await printerInDrawer(drawer, PRINTER).getByRole('switch', { name: condition }).setChecked(true);
    if (condition === 'Sem papel') await snap(page, 'demo-drawer-status-switches');
    await closeDrawer(page);
    // Counts all connections, finished or not, unlike finishedJobs. Slicing from this count leaves
    // just what this tap caused: exactly one connection holding the status question. A label sent
    // after it, or a second connection, would break the match.
    const before = (await receivedBy(page, PRINTER)).length;
    await expectNoticeAfter(page, text, () => print.click());
    if (condition === 'Sem papel') await snap(page, 'printer-status-paper-out');
    // Asked, and let go with nothing of the label.
    await expect
      .poll(async () => (await receivedBy(page, PRINTER)).slice(before).map(({ text }) => text))
      .toEqual(['~HS']);
    const again = await openDrawer(page);
    // Switched off before the next round, so each notice can come from one condition alone.
    await printerInDrawer(again, PRINTER).getByRole('switch', { name: condition }).setChecked(false);
    await closeDrawer(page);
  }
  await openPairedPrinters(page);
  // The open head was the last condition met, and it still shows here although its switch is off
  // again. The time varies by run, so only its digits' shape is matched.
  await expect(pairedList(page).getByRole('button', { name: /, Cabeça aberta às \d\d:\d\d$/ })).toBeVisible();
  await snap(page, 'paired-printer-last-status');
});
