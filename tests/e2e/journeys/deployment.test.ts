/*
 * Builds the app, serves it over HTTPS beside a TLS relay and an emulator, and drives it in
 * Chromium with a barcode video as the camera. The first test reads response headers and the
 * shipped files. The second scans, prints and logs in again while Traffic records sockets, API
 * calls and console lines. Both rely on the module variables that the setup hook fills, such as
 * appUrl, relayOrigin and emulator, and relayLog collects the relay's output for the final checks.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser } from '@playwright/test';
import { startEmulator, uniqueLoopbackHost, type Emulator } from '../../../emulator/server';
import { Commands } from '../../../src/core/constants/constans';
import { DEMO_BASIC_CREDENTIAL, DEMO_DEVICE_ID } from '../../../src/core/config/settings';
import { makeSelfSignedCertificate, type SelfSignedCertificate } from '../../support/self_signed';
import { fakeCameraFlags, writeBarcodeVideo } from '../fake_camera_video';
import {
  backFromTag,
  chooseStore,
  discoveredList,
  discoverPrinters,
  expectLoggedIn,
  logInAsDemo,
  logOut,
  openApp,
  openPairedPrinters,
  openTagPage,
  snap,
  submitLogin,
  tagCard,
} from '../support/app';
import { DEMO_PRODUCT_EAN, demoProduct } from '../support/back_end';
import { expectCopies, waitForFinishedConnection } from '../support/demo_printers';
import { Traffic } from '../support/phone';
import { buildApp, freePort, startService, stopService } from '../support/services';

/*
 * The app as a deployment runs it: a build of this run's settings served by `npm run serve`
 * over HTTPS with its security headers, and the store server reached through `npm run relay` over
 * wss:// on the store's own host, found from the template `wss://{socket}:PORT/relay`. Both run as
 * their own processes with a certificate made for this run; Chromium trusts exactly that key.
 */

const LABEL_PRINTER = 'Brelvo Label 58 (simulada)';

let workDir = '';
let certificate: SelfSignedCertificate;
let emulator: Emulator;
let relay: ChildProcess;
let server: ChildProcess;
let relayLog = '';
let appUrl = '';
let relayOrigin = '';
let browser: Browser;

test.beforeAll(async ({ browserName }, testInfo) => {
  test.skip(browserName !== 'chromium', 'the fake camera and the trusted key are Chromium features');
  testInfo.setTimeout(240_000);
  workDir = await mkdtemp(join(tmpdir(), 'brelvo-journey-deployment-'));
  const storeHost = uniqueLoopbackHost();
  // The app server and the relay share this certificate but answer on different hosts, so it names
  // both.
  certificate = makeSelfSignedCertificate(['127.0.0.1', storeHost]);
  const appPort = await freePort('127.0.0.1');
  // Looked for on the store's own host, since a port that is free on one loopback address may be
  // taken on another.
  const relayPort = await freePort(storeHost);
  const appOrigin = `https://127.0.0.1:${appPort}`;
  appUrl = `${appOrigin}/`;
  // Kept without path or trailing slash, because it is compared with URL.origin and with a source
  // in the content security policy.
  relayOrigin = `wss://${storeHost}:${relayPort}`;

  emulator = await startEmulator({
    httpPort: 0,
    relayPort: 0,
    storeHost,
    allowedOrigins: [appOrigin],
    log: () => undefined,
  });
  // Readiness is the wss: line, so a relay that came up without TLS would not count as started.
  relay = await startService(
    'relay/main.ts',
    [
      '--listen',
      `${storeHost}:${relayPort}`,
      '--store-server',
      `${storeHost}:${emulator.storePort}`,
      '--allow-origin',
      appOrigin,
      '--cert',
      certificate.certFile,
      '--key',
      certificate.keyFile,
    ],
    /listening on wss:/,
    (text) => (relayLog += text),
  );

  // Every setting named, none taken from the demo; its mode only lets the printers be simulated.
  const dist = join(workDir, 'dist');
  // The {socket} part stays a template in the bundle, so the address alone does not tell which
  // host will be used. VITE_BRELVO_RELAY_HOSTS names it, and the header test expects exactly that
  // host in connect-src.
  expect(
    await buildApp(dist, {
      VITE_BRELVO_BASE_URL: emulator.httpUrl,
      VITE_BRELVO_BASIC_CREDENTIAL: DEMO_BASIC_CREDENTIAL,
      VITE_BRELVO_DEVICE_ID: DEMO_DEVICE_ID,
      VITE_BRELVO_RELAY_URL: `wss://{socket}:${relayPort}/relay`,
      VITE_BRELVO_RELAY_HOSTS: storeHost,
      VITE_BRELVO_PRINTER_ADAPTER: 'sim',
    }),
    'the build',
  ).toBe(0);
  server = await startService(
    'server/main.ts',
    [
      '--host',
      '127.0.0.1',
      '--port',
      String(appPort),
      '--dir',
      dist,
      '--cert',
      certificate.certFile,
      '--key',
      certificate.keyFile,
    ],
    /is served from/,
  );

  const video = join(workDir, 'ean13.y4m');
  // The file must be complete before the launch, because Chromium gets the video through its
  // command-line flags. The code in it is the one whose product the scan is expected to show.
  await writeBarcodeVideo(video, 'ean13', DEMO_PRODUCT_EAN);
  const launch = testInfo.project.use.launchOptions ?? {};
  // One key hash covers both the page and the socket, as the two servers present the same
  // certificate.
  browser = await chromium.launch({
    ...launch,
    headless: true,
    args: [
      ...(launch.args ?? []),
      `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`,
      ...fakeCameraFlags(video),
    ],
  });
});

test.afterAll(async () => {
  await browser?.close();
  await stopService(server);
  // The exit code is only stored here and checked at the very end, so a relay that stops badly
  // does not keep the emulator, the certificate and the work directory from being cleared away.
  const relayExit = await stopService(relay);
  await emulator?.close();
  certificate?.remove();
  if (workDir !== '') await rm(workDir, { recursive: true, force: true });
  expect(relayExit, 'the relay stops cleanly on SIGTERM').toBe(0);
});

/** The answer `npm run serve` gives for a path, as the browser saw it. */
async function headersOf(path: string): Promise<Record<string, string>> {
  // A new context has no cache and no service worker from an earlier visit, so the headers come
  // from the server's own answer.
  const context = await browser.newContext();
  try {
    const response = await (await context.newPage()).goto(new URL(path, appUrl).toString());
    expect(response?.status(), path).toBe(200);
    // goto may resolve to null, but then the status check above has already failed; the fallback
    // only satisfies the type.
    return response?.headers() ?? {};
  } finally {
    await context.close();
  }
}

test('npm run serve sends the security headers and caches by kind of file', async () => {
  const page = await headersOf('/');
  const policy = page['content-security-policy'] ?? '';
  expect(policy).toContain("frame-ancestors 'none'");
  // 'wasm-unsafe-eval' lets WebAssembly compile without allowing eval for scripts. The barcode
  // reader in the next test needs it.
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  // The closing group makes the relay the last source in connect-src, so one more host after it
  // fails the match.
  expect(policy).toMatch(
    new RegExp(`connect-src 'self' ${emulator.httpUrl} ${relayOrigin.replaceAll('.', '\\.')}(;|$)`),
  );
  // Compares only the headers listed and ignores others. The max-age of 31536000 seconds is 365
  // days.
  expect(page).toMatchObject({
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-cache',
    'strict-transport-security': 'max-age=31536000',
  });
  expect(page['permissions-policy']).toMatch(/camera=\(self\).*serial=\(self\)/);
  expect((await headersOf('/sw.js'))['cache-control']).toBe('no-cache');
  // No setting asked for source maps, so the build ships none.
  const shipped = await readdir(join(workDir, 'dist'), { recursive: true });
  expect(shipped.filter((file) => file.endsWith('.map'))).toEqual([]);

  const context = await browser.newContext();
  try {
    const html = await (await (await context.newPage()).goto(appUrl))?.text();
    // The name is read from the page because its hash depends on the build. From
    // ./assets/index-abc.js the group takes assets/index-abc.js, and the request below puts the
    // slash in front.
    const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(html ?? '')?.[1];
    expect(script, 'the page loads a hashed script').toBeDefined();
    const asset = await headersOf(`/${script}`);
    // A hashed name changes with its content, so a year in the cache cannot serve stale code. The
    // page and sw.js keep their names and therefore have to be revalidated.
    expect(asset['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset['content-security-policy']).toBe(policy);
  } finally {
    await context.close();
  }
});

test('the whole day under those headers, the store server always through wss:// to the relay', async () => {
  const context = await browser.newContext({
    baseURL: appUrl,
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    permissions: ['camera'],
  });
  const traffic = new Traffic(context);
  // What the policy blocked, if anything: the app must need nothing it forbids.
  await context.addInitScript(() => {
    // Turns a violation into a console line, which Traffic records and the last check filters for.
    // The script is registered before the page opens, so the listener is in place ahead of the
    // app's own code.
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`policy violation: ${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const page = await context.newPage();
  traffic.watch(page);
  try {
    await openApp(page);
    await logInAsDemo(page);
    await chooseStore(page, '1');

    await openPairedPrinters(page);
    await discoverPrinters(page);
    // The printer picked here becomes the default, and the print step below waits for a connection
    // to it.
    await discoveredList(page)
      .getByRole('button', { name: /^Brelvo Label 58/ })
      .click();
    await expect(page.getByRole('img', { name: 'Impressora padrão' })).toBeVisible();

    // The camera reads the barcode with the WebAssembly reader; the lookup goes through the relay.
    await openTagPage(page);
    const lookups = traffic.mark();
    await page.getByRole('button', { name: 'Escanear', exact: true }).click();
    const product = demoProduct(DEMO_PRODUCT_EAN);
    await expect(tagCard(page).getByRole('heading', { name: product.descricao })).toBeVisible({
      timeout: 15_000,
    });
    expect(traffic.apiCallsSince(lookups, '/api/etiqueta')).toHaveLength(0);
    // The absence of an online call does not yet show the other way was used; a frame with the tag
    // command on a socket opened since the mark does.
    expect(
      traffic
        .socketsSince(lookups)
        .some((socket) => socket.sent.some((frame) => frame.includes(Commands.tag))),
    ).toBe(true);
    await snap(page, 'deployment-tag');
    await tagCard(page).getByRole('button', { name: 'Imprimir' }).click();
    expectCopies(await waitForFinishedConnection(page, LABEL_PRINTER, 1), product.etiqueta, 1);
    await backFromTag(page);

    // A second login goes through the store server.
    await logOut(page);
    // Set after the logout, so nothing from the first login is counted.
    const login = traffic.mark();
    await submitLogin(page);
    await expectLoggedIn(page);
    expect(traffic.apiCallsSince(login, '/api/login')).toHaveLength(0);
    expect(
      traffic
        .socketsSince(login)
        .some((socket) => socket.sent.some((frame) => frame.includes(Commands.login))),
    ).toBe(true);

    expect(traffic.sockets.length).toBeGreaterThan(0);
    // URL.origin drops the path and the query, leaving scheme, host and port to compare for every
    // socket of the session.
    for (const socket of traffic.sockets) expect(new URL(socket.url).origin).toBe(relayOrigin);
    for (const command of [Commands.login, Commands.stores, Commands.tag])
      expect(traffic.sockets.some((socket) => socket.sent.some((frame) => frame.includes(command)))).toBe(
        true,
      );
    // The relay logged each connection it carried to the store server, and never a payload byte.
    await expect.poll(() => relayLog).toMatch(/target [\d.]+:\d+ closed/);
    // The loop above has shown that this command did cross a socket, so its absence from the log
    // means something.
    expect(relayLog).not.toContain(Commands.login);
    // Matches both the line printed by the init script and Chromium's own message about a blocked
    // resource.
    expect(
      traffic.consoleLines.filter((line) => /policy violation|Content Security Policy/i.test(line)),
    ).toEqual([]);
  } finally {
    await context.close();
  }
});
