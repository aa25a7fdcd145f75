/*
 * Runs one Chromium journey against a setup in which the page and the relay's WebSocket share a
 * single HTTPS address. The setup hook starts the emulator, two relays, the app server and nginx
 * in turn, passing on addresses and ports, and keeps the handles in module variables for the test
 * and the teardown. The test logs in, looks up a product, stops the first relay and then repeats
 * the login and the lookup. Recorded API calls, socket frames and relay logs tell which way the
 * traffic went.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Browser } from '@playwright/test';
import { startEmulator, uniqueLoopbackHost, type Emulator } from '../../../emulator/server';
import { Commands } from '../../../src/core/constants/constans';
import { DEMO_BASIC_CREDENTIAL, DEMO_DEVICE_ID } from '../../../src/core/config/settings';
import { startNginx, type RunningNginx } from '../../support/nginx';
import { makeSelfSignedCertificate, type SelfSignedCertificate } from '../../support/self_signed';
import {
  chooseStore,
  expectLoggedIn,
  logInAsDemo,
  logOut,
  openApp,
  openTagPage,
  submitLogin,
  tagCard,
  typeCode,
} from '../support/app';
import { DEMO_PRODUCT_EAN, demoProduct } from '../support/back_end';
import { Traffic } from '../support/phone';
import { buildApp, freePort, ROOT, startService, stopService } from '../support/services';

/*
 * The README's central layout on loopback: one public host where nginx (Debian's package, run here
 * as a child process over docs/nginx_central_relays.conf) terminates TLS, passes the page on to
 * `npm run serve` and balances the WebSocket upgrades of /relay over two gated `npm run relay`
 * processes. Midway one relay stops, and the other carries the store-server traffic on.
 */

let workDir = '';
let certificate: SelfSignedCertificate;
let emulator: Emulator;
let nginx: RunningNginx | undefined;
let server: ChildProcess | undefined;
/**
 * The output callback appends to log while a relay runs, so the test must read it from these
 * objects each time rather than keep an early copy.
 */
const relays: Array<{ child: ChildProcess; log: string }> = [];
let appUrl = '';
let browser: Browser;

/** The documented site configuration, its example ports and paths replaced by this run's. */
async function siteConfiguration(values: Readonly<Record<string, string>>): Promise<string> {
  let site = await readFile(join(ROOT, 'docs/nginx_central_relays.conf'), 'utf8');
  for (const [example, actual] of Object.entries(values)) {
    // An example missing from the file fails here by name. Without this check replaceAll would
    // change nothing, and nginx would start with a port or path that does not belong to this run.
    expect(site, `the documented configuration names ${example}`).toContain(example);
    site = site.replaceAll(example, actual);
  }
  return site;
}

test.beforeAll(async ({ browserName }, testInfo) => {
  test.skip(browserName !== 'chromium', 'the trusted key is a Chromium feature');
  testInfo.setTimeout(240_000);
  workDir = await mkdtemp(join(tmpdir(), 'brelvo-journey-central-'));
  const storeHost = uniqueLoopbackHost();
  certificate = makeSelfSignedCertificate(['127.0.0.1']);
  // The ports are fixed before anything listens, because the public one goes into the allowed
  // origin and the build, and the other three into the nginx configuration.
  const [publicPort, appPort, relayPort1, relayPort2] = await Promise.all([
    freePort('127.0.0.1'),
    freePort('127.0.0.1'),
    freePort('127.0.0.1'),
    freePort('127.0.0.1'),
  ]);
  // A browser sends its Origin without a trailing slash, so the emulator and the relays get this
  // form, and only appUrl adds the slash.
  const publicOrigin = `https://127.0.0.1:${publicPort}`;
  appUrl = `${publicOrigin}/`;

  // Must be up before the relays and the build, which take its storePort and httpUrl.
  emulator = await startEmulator({
    httpPort: 0,
    relayPort: 0,
    storeHost,
    allowedOrigins: [publicOrigin],
    log: () => undefined,
  });
  for (const port of [relayPort1, relayPort2]) {
    // The output callback needs the object before startService has returned a child, so the field
    // holds a cast placeholder until the next statement fills it.
    const relay = { child: undefined as unknown as ChildProcess, log: '' };
    relay.child = await startService(
      'relay/main.ts',
      [
        '--listen',
        `127.0.0.1:${port}`,
        '--store-server',
        `${storeHost}:${emulator.storePort}`,
        '--allow-origin',
        publicOrigin,
        '--back-end',
        emulator.httpUrl,
        '--trusted-proxy',
        '127.0.0.1',
      ],
      /listening on ws:/,
      (text) => (relay.log += text),
      { ...process.env, BRELVO_RELAY_BASIC_CREDENTIAL: DEMO_BASIC_CREDENTIAL },
    );
    relays.push(relay);
  }

  const dist = join(workDir, 'dist');
  // Vite writes these values into the bundle, so the build has to wait for the public port. The
  // relay address names nginx, which leaves the choice between the two relays out of the app.
  expect(
    await buildApp(dist, {
      VITE_BRELVO_BASE_URL: emulator.httpUrl,
      VITE_BRELVO_BASIC_CREDENTIAL: DEMO_BASIC_CREDENTIAL,
      VITE_BRELVO_DEVICE_ID: DEMO_DEVICE_ID,
      VITE_BRELVO_RELAY_URL: `wss://127.0.0.1:${publicPort}/relay`,
      VITE_BRELVO_PRINTER_ADAPTER: 'sim',
    }),
    'the build',
  ).toBe(0);
  server = await startService(
    'server/main.ts',
    ['--host', '127.0.0.1', '--port', String(appPort), '--dir', dist],
    /is served from/,
  );

  // Started last, so the relays and the app server that its configuration points to are already
  // listening when the first request comes in.
  nginx = await startNginx(
    join(workDir, 'nginx'),
    await siteConfiguration({
      'listen 443 ssl;': `listen 127.0.0.1:${publicPort} ssl;`,
      '/etc/brelvo/tls.pem': certificate.certFile,
      '/etc/brelvo/tls.key': certificate.keyFile,
      '127.0.0.1:8701': `127.0.0.1:${relayPort1}`,
      '127.0.0.1:8702': `127.0.0.1:${relayPort2}`,
      '127.0.0.1:8080': `127.0.0.1:${appPort}`,
    }),
    publicPort,
  );

  const launch = testInfo.project.use.launchOptions ?? {};
  // The project's own launch options are kept, and the hash makes Chromium accept the key of this
  // run's self-signed certificate.
  browser = await chromium.launch({
    ...launch,
    headless: true,
    args: [...(launch.args ?? []), `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`],
  });
});

// Closes from the browser back to the emulator, so nothing loses a server it still uses. The
// optional calls allow for a setup that ended before everything was started.
test.afterAll(async () => {
  await browser?.close();
  await nginx?.stop();
  await stopService(server);
  for (const relay of relays) await stopService(relay.child);
  await emulator?.close();
  certificate?.remove();
  if (workDir !== '') await rm(workDir, { recursive: true, force: true });
});

/** Relay log lines of the sessions a relay carried to the store server. */
const carried = (log: string): number => (log.match(/ target [\d.]+:\d+ closed /g) ?? []).length;

test('login, stores and lookups through nginx and two gated relays, one of them stopped midway', async () => {
  for (const relay of relays) expect(relay.log).toMatch(/relay gated: sessions checked with http:/);
  const context = await browser.newContext({
    baseURL: appUrl,
    viewport: { width: 360, height: 740 },
    hasTouch: true,
  });
  const traffic = new Traffic(context);
  const page = await context.newPage();
  traffic.watch(page);
  try {
    await openApp(page);
    await logInAsDemo(page);
    await chooseStore(page, '1');

    const product = demoProduct(DEMO_PRODUCT_EAN);
    await openTagPage(page);
    // Calls are counted from this mark, so those of the first login and the store choice do not
    // disturb the zero expected below.
    const firstLookup = traffic.mark();
    await typeCode(page, DEMO_PRODUCT_EAN);
    await expect(tagCard(page).getByRole('heading', { name: product.descricao })).toBeVisible({
      timeout: 15_000,
    });
    // The tag is on screen without an online lookup, so its data came over the store-server
    // connection.
    expect(traffic.apiCallsSince(firstLookup, '/api/etiqueta')).toHaveLength(0);

    // One relay stops; its sessions end, and nginx sends the next handshakes to the other one.
    const [stopped, remaining] = relays;
    if (stopped === undefined || remaining === undefined) throw new Error('two relays');
    expect(await stopService(stopped.child), 'the stopped relay exits cleanly').toBe(0);
    // Read after the stop, so only sessions that end from here on can raise it. If the remaining
    // relay had closed 3 by now, the poll below needs at least 4.
    const remainingBefore = carried(remaining.log);

    await logOut(page);
    const login = traffic.mark();
    await submitLogin(page);
    await expectLoggedIn(page);
    expect(traffic.apiCallsSince(login, '/api/login')).toHaveLength(0);
    await chooseStore(page, '1');
    await openTagPage(page);
    const secondLookup = traffic.mark();
    await typeCode(page, DEMO_PRODUCT_EAN);
    await expect(tagCard(page).getByRole('heading', { name: product.descricao })).toBeVisible({
      timeout: 15_000,
    });
    expect(traffic.apiCallsSince(secondLookup, '/api/etiqueta')).toHaveLength(0);
    // A relay logs the line when a session closes, which may be later than the tag's appearance,
    // hence the poll.
    await expect.poll(() => carried(remaining.log)).toBeGreaterThan(remainingBefore);

    // Every store-server connection went to nginx's public address and named its session first.
    expect(traffic.sockets.length).toBeGreaterThan(0);
    for (const socket of traffic.sockets) {
      // appUrl ends with a slash, so adding "relay" gives the path /relay, and the pattern also
      // demands a query string after it.
      expect(socket.url).toMatch(new RegExp(`^${appUrl.replace('https', 'wss')}relay\\?`));
      // Anchored at both ends: a 13-digit cnpj, an empty token or one more field in the first
      // frame fails.
      expect(socket.sent[0]).toMatch(/^\{"type":"session","cnpj":"\d{14}","token":"[^"]+"\}$/);
    }
    for (const command of [Commands.login, Commands.tag])
      expect(traffic.sockets.some((socket) => socket.sent.some((frame) => frame.includes(command)))).toBe(
        true,
      );
    // The relays counted each client by the address nginx appended, and logged no token.
    for (const relay of relays) {
      expect(relay.log).toMatch(/connection \d+ from 127\.0\.0\.1 origin/);
      expect(relay.log).not.toMatch(/"token"/);
    }
    // Losing a relay midway may leave lines of a lower level, so only emerg and crit count as
    // failures.
    expect(await nginx?.errors()).not.toMatch(/\[(emerg|crit)\]/);
  } finally {
    await context.close();
  }
});
