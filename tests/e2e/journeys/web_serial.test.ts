import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { BluetoothNotices } from '../../../src/core/services/bluetooth_notices';
import { serveStaticFiles } from '../../../server/static_files';
import { expectNoticeAfter, logInAsDemo, notice, openApp, openPairedPrinters } from '../support/app';
import { DEMO_LABEL_REPRINT_CODE, DEMO_PRODUCT_EAN } from '../support/back_end';
import { removeSerial, serialSessions, useFakeSerial } from '../support/fake_web_serial';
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
const consoleLines: string[] = [];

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
async function finishedJobs(): Promise<string[]> {
  const [printer = []] = await serialSessions(page);
  return printer
    .filter((session) => session.closed)
    .map((session) => new TextDecoder().decode(new Uint8Array(session.bytes)));
}

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  workDir = await mkdtemp(join(tmpdir(), 'brelvo-webserial-'));
  const outDir = join(workDir, 'app');
  const settings = {
    VITE_BRELVO_PRINTER_ADAPTER: 'webserial',
    VITE_BRELVO_BASE_URL: `http://127.0.0.1:${httpPort}`,
    VITE_BRELVO_RELAY_URL: `ws://127.0.0.1:${relayPort}/relay`,
  };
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
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  server = await serveStaticFiles(outDir);
  appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  page = await phoneOn(browser);
  await useFakeSerial(page, { granted: 1, offered: 0 });
});

test.afterAll(async () => {
  await page?.context().close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  if (workDir !== '') await rm(workDir, { recursive: true, force: true });
});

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
  await readyToPrint(page, SERIAL_PRINTER);
});

test('a double tap prints both jobs on the port, one opening after the other', async () => {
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
  expect(consoleLines.filter((line) => line.startsWith('error print'))).toEqual([]);
});
