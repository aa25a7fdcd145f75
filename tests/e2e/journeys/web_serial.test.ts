/*
 * Builds the app with the Web Serial adapter, serves it locally and prints to a fake serial port
 * whose sessions can be read back. Set-up leaves one shared page, and the tests on it run in
 * order: the printer paired early on, the product left on the form and the scan history are all
 * used further down. Expected prints are written as the jobs finished before plus the new ones, so
 * earlier output does not disturb them. Two tests open a phone of their own, one to go without Web
 * Serial and one to control the clock.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { BluetoothNotices } from '../../../src/core/services/bluetooth_notices';
import { serveStaticFiles } from '../../../server/static_files';
import {
  backFromTag,
  expectNoticeAfter,
  logInAsDemo,
  notice,
  openApp,
  openPairedPrinters,
  openTagPage,
  snap,
  tagCard,
  typeCode,
} from '../support/app';
import {
  DEMO_LABEL_REPRINT_CODE,
  DEMO_PRODUCT_EAN,
  demoProduct,
  demoProductWhere,
} from '../support/back_end';
import { removeSerial, serialSessions, setFakePrinter, useFakeSerial } from '../support/fake_web_serial';
import { doubleTapPrint, oneCopy, printBeforeLabelCheck, readyToPrint } from '../support/overlapping_prints';

/*
 * The app built for browsers that print through Web Serial, against a `navigator.serial` that
 * behaves like Chrome's: a port opened twice rejects with InvalidStateError, so overlapping prints
 * only succeed when each waits for the one before to close the port.
 */
test.describe.configure({ mode: 'serial' });

const httpPort = process.env.BRELVO_E2E_HTTP_PORT ?? '8686';
const relayPort = process.env.BRELVO_E2E_RELAY_PORT ?? '8687';
const SERIAL_PRINTER = 'Impressora serial Bluetooth 1';

let workDir = '';
let server: Server;
let appUrl = '';
let page: Page;
/**
 * Collects the console of every page opened by `phoneOn`, across all tests.
 */
const consoleLines: string[] = [];

/**
 * Reads `appUrl` when called, so the static server must be listening first. Each call makes a
 * separate context, whose storage is not shared with the other phones.
 */
async function phoneOn(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: appUrl,
    viewport: { width: 360, height: 740 },
    hasTouch: true,
  });
  const opened = await context.newPage();
  opened.on('console', (message) => consoleLines.push(message.text()));
  return opened;
}

/** What each opening of the printer's port received, once the app closed it again. */
async function finishedJobs(on: Page = page): Promise<string[]> {
  // Sessions are grouped by printer, and just the first is read; with none recorded the default
  // gives an empty list.
  const [printer = []] = await serialSessions(on);
  return printer
    .filter((session) => session.closed)
    .map((session) => new TextDecoder().decode(new Uint8Array(session.bytes)));
}

test.beforeAll(async ({ browser }) => {
  // Set-up includes a complete build of the app, hence the longer limit.
  test.setTimeout(180_000);
  workDir = await mkdtemp(join(tmpdir(), 'brelvo-webserial-'));
  const outDir = join(workDir, 'app');
  const settings = {
    VITE_BRELVO_PRINTER_ADAPTER: 'webserial',
    VITE_BRELVO_BASE_URL: `http://127.0.0.1:${httpPort}`,
    VITE_BRELVO_RELAY_URL: `ws://127.0.0.1:${relayPort}/relay`,
  };
  // Remembers the old value of each variable, undefined included, because the build takes its
  // settings from this process's environment.
  const saved = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  Object.assign(process.env, settings);
  try {
    await build({
      root: join(import.meta.dirname, '../../..'),
      // The demo's back end and store, with the printer adapter of a browser deployment.
      mode: 'demo',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  server = await serveStaticFiles(outDir);
  // The port is known only once the server listens, so the address is read back from it.
  appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  page = await phoneOn(browser);
  // Installed before the app is opened, so that the app finds the fake port when it starts.
  await useFakeSerial(page, { granted: 1, offered: 0 });
});

test.afterAll(async () => {
  // The page goes first: a server finishes closing once its connections have ended, and the files
  // it serves are removed after that.
  await page?.context().close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  if (workDir !== '') await rm(workDir, { recursive: true, force: true });
});

// Runs on its own phone, as the shared page needs its serial port for the tests that follow.
test('a browser without Web Serial is told so, not to switch Bluetooth on', async ({ browser }) => {
  const bare = await phoneOn(browser);
  await removeSerial(bare);
  await openApp(bare);
  await logInAsDemo(bare);
  await openPairedPrinters(bare);
  await expectNoticeAfter(bare, BluetoothNotices.unsupported, () =>
    bare.getByRole('button', { name: 'Adicionar' }).click(),
  );
  await expect(notice(bare, BluetoothNotices.adapterOff)).toHaveCount(0);
  await bare.context().close();
});

test('the printer granted to the page is found and paired', async () => {
  // The pairing made here stays on the shared page, and the later prints depend on it.
  await readyToPrint(page, SERIAL_PRINTER);
});

test('a double tap prints both jobs on the port, one opening after the other', async () => {
  // Two complete entries mean two sessions that were each opened and closed; overlapping openings
  // would have been rejected by the port.
  expect(await doubleTapPrint(page, finishedJobs)).toEqual([
    oneCopy(DEMO_PRODUCT_EAN),
    oneCopy(DEMO_PRODUCT_EAN),
  ]);
});

test('a print right before a label check: both reach the port, in order', async () => {
  expect(await printBeforeLabelCheck(page, finishedJobs)).toEqual([
    oneCopy(DEMO_PRODUCT_EAN),
    oneCopy(DEMO_LABEL_REPRINT_CODE),
  ]);
  await expect(notice(page, 'Erro ao imprimir etiqueta')).toHaveCount(0);
  // The notice may have gone by now, so the console is searched as well; it reaches back over the
  // earlier tests too.
  expect(consoleLines.filter((line) => line.startsWith('error print'))).toEqual([]);
});

/** The demo product on the tag form, ready to print. */
async function showProduct(on: Page, code: string = DEMO_PRODUCT_EAN): Promise<void> {
  await openTagPage(on);
  await typeCode(on, code);
  await expect(tagCard(on).getByRole('button', { name: 'Imprimir' })).toBeVisible({ timeout: 12_000 });
}

const printButton = (on: Page) => tagCard(on).getByRole('button', { name: 'Imprimir' });
/**
 * Like `printButton`, this returns a locator that is resolved afresh at each check, so it follows
 * the state as the job moves on.
 */
const jobState = (on: Page) => tagCard(on).getByRole('status', { name: 'Estado da impressão' });

test('a printer out of paper: its notice, no label sent, and "Tentar de novo" prints once it has paper', async () => {
  await showProduct(page);
  // Taken before the tap as the baseline; the order of jobs is then compared along with their
  // contents.
  const before = await finishedJobs();
  await setFakePrinter(page, { paperOut: true });
  await expectNoticeAfter(page, 'Impressora sem papel', () => printButton(page).click());
  await expect(jobState(page)).toHaveText('Não impressa · sem papel');
  // The port was opened, asked, and let go without a byte of the label.
  await expect.poll(finishedJobs).toEqual([...before, '~HS']);
  await snap(page, 'web_serial_paper_out');
  await setFakePrinter(page, { paperOut: false });
  await tagCard(page).getByRole('button', { name: 'Tentar de novo' }).click();
  await expect(jobState(page)).toHaveText('Etiqueta enviada');
  // The refused attempt stays in the record as a session of its own, and the retry adds exactly
  // one label after it.
  await expect.poll(finishedJobs, { timeout: 15_000 }).toEqual([...before, '~HS', oneCopy(DEMO_PRODUCT_EAN)]);
  await expect(tagCard(page).getByRole('button', { name: 'Tentar de novo' })).toHaveCount(0);
});

test('a port that never answers the status query still prints, with no notice', async () => {
  await setFakePrinter(page, { answersStatus: false });
  const before = await finishedJobs();
  await printButton(page).click();
  await expect(jobState(page)).toHaveText('Enviando etiqueta…');
  await expect(jobState(page)).toHaveText('Etiqueta enviada');
  await expect.poll(finishedJobs, { timeout: 15_000 }).toEqual([...before, oneCopy(DEMO_PRODUCT_EAN)]);
  await expect(notice(page, 'Erro ao imprimir etiqueta')).toHaveCount(0);
  // The fake printer keeps its settings between tests, so it is put back to answering for the ones
  // that follow.
  await setFakePrinter(page, { answersStatus: true });
});

test('two products chosen in the scan history print two labels, in the list order', async () => {
  const other = demoProductWhere(
    (product) => product.idStatus === 0 && product.ean !== '' && product.ean !== DEMO_PRODUCT_EAN,
  );
  // The product of the previous tests is still on the form. Looking up the other one now makes it
  // the newest entry, above the first in the history.
  await backFromTag(page);
  await showProduct(page, other.ean);
  await backFromTag(page);
  const before = await finishedJobs();
  const history = page.getByRole('region', { name: 'Últimas consultas' });
  // Ticked in the opposite order to the list, so the expected result below can come from the list
  // order and not from the order of the taps.
  for (const description of [demoProduct(DEMO_PRODUCT_EAN).descricao, other.descricao])
    await history.getByRole('checkbox', { name: `Selecionar ${description}` }).check();
  await snap(page, 'web_serial_history_chosen');
  await history.getByRole('button', { name: 'Imprimir selecionadas (2)' }).click();
  await expect
    .poll(finishedJobs, { timeout: 20_000 })
    .toEqual([...before, oneCopy(other.ean), oneCopy(DEMO_PRODUCT_EAN)]);
  for (const description of [other.descricao, demoProduct(DEMO_PRODUCT_EAN).descricao])
    await expect(history.getByRole('listitem').filter({ hasText: description })).toContainText('Impressa');
  // With both labels printed nothing remains selected, and the button is gone whatever count it
  // would show.
  await expect(history.getByRole('button', { name: /^Imprimir selecionadas/ })).toHaveCount(0);
  await snap(page, 'web_serial_history_printed');
});

test('a stalled link fails at its limit with a notice, and the print waiting behind it goes through', async ({
  browser,
}) => {
  const phone = await phoneOn(browser);
  // Time flows as usual until the test jumps it past the job's limit.
  await phone.clock.install();
  await useFakeSerial(phone, { granted: 1, offered: 0 });
  await readyToPrint(phone, SERIAL_PRINTER);
  await showProduct(phone);
  await setFakePrinter(phone, { stalled: true });
  await printButton(phone).click();
  // The first job holds the stalled port, so this second tap has to queue, which the waiting state
  // confirms.
  await printButton(phone).click();
  await expect(jobState(phone)).toHaveText('Aguardando a impressora');
  // One copy: a step may take 12 s.
  await phone.clock.fastForward(12_000);
  await expect(notice(phone, 'Erro ao imprimir etiqueta')).toBeVisible();
  // Lifted after the first job's failure was seen; earlier, that job might have finished and no
  // limit would have been tested.
  await setFakePrinter(phone, { stalled: false });
  await expect(jobState(phone)).toHaveText('Etiqueta enviada');
  await phone.clock.fastForward(3_000);
  // Asks for a complete label among the closed sessions and not for an exact list, which leaves
  // open what the stalled job left on the port.
  await expect.poll(() => finishedJobs(phone), { timeout: 15_000 }).toContain(oneCopy(DEMO_PRODUCT_EAN));
  await phone.context().close();
});
