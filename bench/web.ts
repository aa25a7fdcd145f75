/**
 * The web app's first visit on a phone network: what it downloads before the login screen, what
 * its service worker caches, and how soon the login is usable, in headless Chromium with Chrome's
 * "Slow 4G" network (562.5 ms latency, 1.44 Mbit/s down) and the CPU slowed four times.
 *
 * 1. Builds the app with Vite into a temporary folder and serves it from 127.0.0.1 with the
 *    production server (`npm run serve`: gzip, its headers), next to a bare page (one line of
 *    text) that is the floor of any page.
 * 2. Each run, in a fresh browser: the bare page once, then a cold visit of the app (nothing
 *    cached) until its login screen is usable, then, once the service worker is installed, a warm
 *    visit. The service worker's own requests are throttled like the page's.
 * 3. Prints, each against its peer from the same run and its target:
 *    - the gzip JS the page fetched before its login was usable (against the target);
 *    - what the service worker precaches (against every file of the build);
 *    - the cold and warm login, from navigation to the fields in place and the main thread free
 *      (cold against the bare page's first paint plus the splash's fixed 4.5 s, warm against the
 *      4.5 s alone);
 *    - the first contentful paint (against the bare page's).
 * 4. With the local back end (the emulator) on the demo's ports: logged in, the demo product shown,
 *    then, with the network and CPU throttled, a tap on "Ver etiqueta" until its picture is drawn,
 *    each run in a fresh browser (nothing of the renderers cached but what the service worker
 *    precached after the login). Against the full renderer's first picture of the same label on the
 *    same network: the back end also serves that label with one command our own drawing leaves
 *    to the full renderer (^FWN, which changes nothing on the label).
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import WebSocket from 'ws';
import { CHROMIUM_FLAGS, CHROMIUM_PATH } from '../tests/support/chromium';
import {
  gzipSize,
  LOGIN_PROBE,
  loginInteractiveAt,
  PAGE_JS_BEFORE_LOGIN_LIMIT_KB,
  recordPageScripts,
} from '../tests/support/first_visit';
import { startAppServer, type AppServer } from '../server/app_server';
import { loadDemoData } from '../emulator/demo_data';
import { DEMO_PRODUCT_EAN } from '../emulator/demo';
import { startEmulator, type Emulator } from '../emulator/server';
import { chooseStore, logInAsDemo, openApp, openTagPage, tagCard, typeCode } from '../tests/e2e/support/app';

const SPLASH_HAND_OVER_MS = 4500;
const CPU_SLOWDOWN = 4;
/** Chrome DevTools' "Slow 4G" preset. */
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
};
const RUNS = Number(process.env.BRELVO_BENCH_RUNS ?? 5);
const TARGET = { coldMs: 6000, warmMs: 5000, contentfulMs: 1800, labelPictureMs: 1500 };
/** The demo build talks to the local back end on these ports. */
const DEMO_HTTP_PORT = 8686;
const DEMO_RELAY_PORT = 8687;
/** The demo product's label again, under a code of its own, with one command only the full renderer draws. */
const FULL_RENDERER_EAN = '7896005800997';
const ROOT = join(import.meta.dirname, '..');
const BARE_PAGE = 'bench-bare-page.html';

interface Run {
  readonly bareContentfulMs: number;
  readonly coldContentfulMs: number;
  readonly coldLoginMs: number;
  readonly warmLoginMs: number;
  /** Scripts the page fetched before its login was usable on the cold visit, path and body. */
  readonly scripts: ReadonlyMap<string, Buffer>;
}

/** A free port on 127.0.0.1 for the browser's own debugging endpoint. */
const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });

/**
 * Throttles every service worker of the browser as the pages are (DevTools does the same). They
 * are targets of their own, reached through the browser's debugging endpoint: each one is held at
 * its start until its network is throttled. Playwright's sessions cannot address such targets.
 */
async function throttleServiceWorkers(debuggingPort: number): Promise<WebSocket> {
  const version = (await (await fetch(`http://127.0.0.1:${debuggingPort}/json/version`)).json()) as {
    webSocketDebuggerUrl: string;
  };
  const socket = new WebSocket(version.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  let id = 0;
  const send = (method: string, params: object, sessionId?: string): void =>
    socket.send(JSON.stringify({ id: ++id, method, params, sessionId }));
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as {
      method?: string;
      params?: { sessionId: string; targetInfo: { type: string }; waitingForDebugger: boolean };
    };
    if (message.method !== 'Target.attachedToTarget' || message.params === undefined) return;
    const { sessionId, targetInfo, waitingForDebugger } = message.params;
    if (targetInfo.type === 'service_worker') {
      send('Network.enable', {}, sessionId);
      send('Network.emulateNetworkConditions', SLOW_4G, sessionId);
    }
    if (waitingForDebugger) send('Runtime.runIfWaitingForDebugger', {}, sessionId);
  });
  send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  return socket;
}

async function throttledPage(browser: Browser): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

const contentfulPaint = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry !== undefined) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );

/** A fresh headless Chromium with its debugging port open, so service workers can be throttled too. */
async function launchWithDebugging(): Promise<{ browser: Browser; debuggingPort: number }> {
  const debuggingPort = await freePort();
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [
      ...CHROMIUM_FLAGS,
      `--remote-debugging-port=${debuggingPort}`,
      '--remote-debugging-address=127.0.0.1',
    ],
  });
  return { browser, debuggingPort };
}

async function oneRun(base: string): Promise<Run> {
  const { browser, debuggingPort } = await launchWithDebugging();
  let workers: WebSocket | null = null;
  try {
    workers = await throttleServiceWorkers(debuggingPort);
    const bare = await throttledPage(browser);
    await bare.page.goto(`${base}/${BARE_PAGE}`);
    const bareContentfulMs = await contentfulPaint(bare.page);
    await bare.page.context().close();

    const { page } = await throttledPage(browser);
    await page.addInitScript(LOGIN_PROBE);
    const recording = recordPageScripts(page);
    await page.goto(`${base}/`, { waitUntil: 'commit' });
    const coldLoginMs = await loginInteractiveAt(page);
    const scripts = await recording.stop();
    const coldContentfulMs = await contentfulPaint(page);

    // The worker starts after the login; the warm visit is the first one it serves.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.goto(`${base}/`, { waitUntil: 'commit' });
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
      throw new Error('the warm visit was not served by the service worker');
    const warmLoginMs = await loginInteractiveAt(page);
    return { bareContentfulMs, coldContentfulMs, coldLoginMs, warmLoginMs, scripts };
  } finally {
    workers?.close();
    await browser.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const kb = (bytes: number): string => (bytes / 1024).toFixed(1);
const ms = (value: number): string => Math.round(value).toLocaleString('en-US');
const ratio = (value: number, peer: number): string => (value / peer).toFixed(2);

/** Every file of a build but source maps and the worker script itself, gzip, by path. */
async function buildFiles(outDir: string): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  for (const entry of await readdir(outDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name.endsWith('.map') || entry.name === BARE_PAGE) continue;
    const path = join(entry.parentPath, entry.name)
      .slice(outDir.length + 1)
      .split('\\')
      .join('/');
    if (path === 'sw.js') continue;
    sizes.set(path, gzipSize(await readFile(join(outDir, path))));
  }
  return sizes;
}

/** The worker's precache list, read back from the built sw.js ("./" is the page). */
async function precached(outDir: string): Promise<string[]> {
  const source = await readFile(join(outDir, 'sw.js'), 'utf8');
  const list = /const SHELL = (\[.*?\]);/.exec(source)?.[1];
  if (list === undefined) throw new Error('sw.js holds no precache list');
  return (JSON.parse(list) as string[]).map((url) =>
    url === './' ? 'index.html' : url.replace(/^\.\//, ''),
  );
}

/** The demo data with the demo product's label once more, made for the full renderer. */
async function dataFileWithFullRendererLabel(dir: string): Promise<string> {
  const file = join(ROOT, 'emulator', 'demo_data.json');
  const raw = JSON.parse(await readFile(file, 'utf8')) as { products: Array<Record<string, unknown>> };
  const demo = await loadDemoData(file);
  const product = demo.products.find((candidate) => candidate.ean === DEMO_PRODUCT_EAN);
  if (product === undefined) throw new Error('the demo product is missing');
  raw.products.push({
    ...raw.products[demo.products.indexOf(product)],
    plu: '999997',
    ean: FULL_RENDERER_EAN,
    etiqueta: product.etiqueta.replace('^XA', '^XA^FWN'),
  });
  const out = join(dir, 'bench-demo-data.json');
  await writeFile(out, JSON.stringify(raw));
  return out;
}

/**
 * One first picture: a fresh browser, logged in with the product `code` shown, then throttled, a
 * tap on "Ver etiqueta" until the picture is drawn (the image decoded), in ms from the tap.
 */
async function firstLabelPicture(base: string, code: string): Promise<number> {
  const { browser, debuggingPort } = await launchWithDebugging();
  let workers: WebSocket | null = null;
  try {
    workers = await throttleServiceWorkers(debuggingPort);
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, baseURL: base });
    const page = await context.newPage();
    await openApp(page);
    await logInAsDemo(page);
    await chooseStore(page, '1');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await openTagPage(page);
    await typeCode(page, code);
    const toggle = tagCard(page).getByRole('button', { name: 'Ver etiqueta' });
    await toggle.waitFor({ timeout: 30_000 });
    await toggle.scrollIntoViewIfNeeded();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Times kept on the page: from the tap's pointerdown to the picture decoded (looked at every 10 ms).
    await page.evaluate(() => {
      const times = { tapped: -1, drawn: -1 };
      Object.assign(globalThis, { labelPictureTimes: times });
      addEventListener(
        'pointerdown',
        () => {
          times.tapped = performance.now();
          // No named function in here: the bundler would wrap it in a helper the page lacks.
          const watch = setInterval(() => {
            const picture = document.querySelector<HTMLImageElement>(
              'img[alt="Etiqueta como será impressa"]',
            );
            if (picture === null || !picture.complete || picture.naturalWidth === 0) return;
            times.drawn = performance.now();
            clearInterval(watch);
          }, 10);
        },
        { capture: true, once: true },
      );
    });
    await toggle.click();
    const times = await page.waitForFunction(
      () => {
        const { labelPictureTimes } = globalThis as unknown as {
          labelPictureTimes: { tapped: number; drawn: number };
        };
        return labelPictureTimes.drawn >= 0 ? labelPictureTimes.drawn - labelPictureTimes.tapped : null;
      },
      undefined,
      { timeout: 180_000, polling: 100 },
    );
    return (await times.jsonValue()) ?? Number.NaN;
  } finally {
    workers?.close();
    await browser.close();
  }
}

async function labelPictures(base: string, dir: string): Promise<{ ours: number[]; full: number[] }> {
  const dataFile = await dataFileWithFullRendererLabel(dir);
  const emulator: Emulator = await startEmulator({
    host: '127.0.0.1',
    httpPort: DEMO_HTTP_PORT,
    relayPort: DEMO_RELAY_PORT,
    dataFile,
    log: () => undefined,
  }).catch((error: unknown) => {
    throw new Error(
      `the label picture needs the demo's ports ${DEMO_HTTP_PORT} and ${DEMO_RELAY_PORT} free (is \`npm start\` running?)`,
      { cause: error },
    );
  });
  try {
    const ours: number[] = [];
    const full: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      ours.push(await firstLabelPicture(base, DEMO_PRODUCT_EAN));
      full.push(await firstLabelPicture(base, FULL_RENDERER_EAN));
      console.log(
        `  run ${run + 1}/${RUNS}: label picture ${ms(ours[run] ?? 0)} ms, the full renderer's ${ms(full[run] ?? 0)} ms`,
      );
    }
    return { ours, full };
  } finally {
    await emulator.close();
  }
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'brelvo-bench-web-'));
  let server: AppServer | null = null;
  try {
    console.log('building the app (vite build --mode demo)…');
    await build({
      root: ROOT,
      mode: 'demo',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    await writeFile(
      join(outDir, BARE_PAGE),
      '<!doctype html><html lang="pt-BR"><meta charset="utf-8"><title>Brelvo</title><p>Brelvo</p></html>',
    );
    server = await startAppServer({ dir: outDir, host: '127.0.0.1', port: 0 });
    const base = server.url.replace(/\/$/, '');

    const runs: Run[] = [];
    for (let run = 0; run < RUNS; run++) {
      runs.push(await oneRun(base));
      const last = runs[run];
      if (last !== undefined)
        console.log(
          `  run ${run + 1}/${RUNS}: bare page paint ${ms(last.bareContentfulMs)} ms, cold paint ${ms(last.coldContentfulMs)} ms, cold login ${ms(last.coldLoginMs)} ms, warm login ${ms(last.warmLoginMs)} ms`,
        );
    }

    const scripts = new Map<string, number>();
    for (const run of runs) for (const [path, body] of run.scripts) scripts.set(path, gzipSize(body));
    const pageJs = [...scripts.values()].reduce((sum, size) => sum + size, 0);
    const files = await buildFiles(outDir);
    const cached = await precached(outDir);
    const cachedBytes = cached.reduce((sum, path) => sum + (files.get(path) ?? 0), 0);
    const allBytes = [...files.values()].reduce((sum, size) => sum + size, 0);
    const bare = median(runs.map((run) => run.bareContentfulMs));
    const floor = bare + SPLASH_HAND_OVER_MS;
    const cold = median(runs.map((run) => run.coldLoginMs));
    const warm = median(runs.map((run) => run.warmLoginMs));
    const contentful = median(runs.map((run) => run.coldContentfulMs));
    console.log('the label picture, first time, our drawing and the full renderer…');
    const dataDir = await mkdtemp(join(tmpdir(), 'brelvo-bench-data-'));
    const pictures = await labelPictures(base, dataDir).finally(() =>
      rm(dataDir, { recursive: true, force: true }),
    );
    const picture = median(pictures.ours);
    const fullPicture = median(pictures.full);

    console.log(`\nscripts the page fetched before its login was usable (gzip):`);
    for (const [path, size] of [...scripts].sort((a, b) => b[1] - a[1]))
      console.log(`  ${kb(size).padStart(7)} KB  ${path}`);
    console.log(
      `\nheadless Chromium at 360 × 740, Slow 4G (562.5 ms, 1.44 Mbit/s) for the page and its service worker, CPU ${CPU_SLOWDOWN}× slower; median of ${RUNS} runs`,
    );
    console.log(
      `gzip JS before login (page): ${kb(pageJs)} KB (target ${PAGE_JS_BEFORE_LOGIN_LIMIT_KB} KB, ratio ${ratio(pageJs / 1024, PAGE_JS_BEFORE_LOGIN_LIMIT_KB)})`,
    );
    console.log(
      `service worker precache: ${kb(cachedBytes)} KB (${cached.length} files, gzip; the whole build ${kb(allBytes)} KB in ${files.size} files, ratio ${ratio(cachedBytes, allBytes)})`,
    );
    console.log(
      `cold login interactive (Slow 4G, 4x CPU): ${ms(cold)} ms (floor ${ms(floor)} ms = a bare page's first paint ${ms(bare)} + splash ${ms(SPLASH_HAND_OVER_MS)}, ratio ${ratio(cold, floor)}; target ${ms(TARGET.coldMs)} ms)`,
    );
    console.log(
      `warm login interactive (Slow 4G, 4x CPU): ${ms(warm)} ms (floor ${ms(SPLASH_HAND_OVER_MS)} ms = the splash alone, the page coming from the cache, ratio ${ratio(warm, SPLASH_HAND_OVER_MS)}; target ${ms(TARGET.warmMs)} ms)`,
    );
    console.log(
      `first contentful paint (Slow 4G, 4x CPU): ${ms(contentful)} ms (a bare page's ${ms(bare)} ms, ratio ${ratio(contentful, bare)}; target ${ms(TARGET.contentfulMs)} ms)`,
    );
    console.log(
      `label picture, first time (Slow 4G, 4x CPU): ${ms(picture)} ms (the full renderer's first picture of the same label on the same network ${ms(fullPicture)} ms, ratio ${ratio(picture, fullPicture)}; target ${ms(TARGET.labelPictureMs)} ms)`,
    );
  } finally {
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
