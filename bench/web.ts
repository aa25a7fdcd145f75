/**
 * The web app's first screens: what it downloads before the login screen and how soon it paints,
 * in headless Chromium with the CPU slowed four times (a modest phone).
 *
 * 1. Builds the app with Vite into a temporary folder and serves it from 127.0.0.1.
 * 2. Opens it at 360 × 740 and records every request until the login screen is usable; the gzip
 *    size of the JavaScript and CSS among them is the "before login" weight.
 * 3. Times, from navigation: the first frame painted with the splash screen in it, and the login
 *    screen being interactive (its fields in place and the main thread free), which includes the
 *    splash's fixed 4.5 s hand-over.
 * Each figure is printed with its target and the ratio against it; when the size target is missed,
 * the heaviest modules of the chunks loaded before login are listed, as candidates for loading later.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build, type Rollup } from 'vite';
import { DEMO_MODE } from '../src/core/config/settings';
import { CHROMIUM_FLAGS, CHROMIUM_PATH } from '../tests/support/chromium';
import { serveStaticFiles } from '../server/static_files';

/** The splash screen's fixed hand-over to the login screen (the screen module itself pulls in CSS). */
const SPLASH_HAND_OVER_MS = 4500;
const CPU_SLOWDOWN = 4;
const RUNS = 3;
const TARGET_GZIP_JS_KB = 170;
const TARGET_FIRST_PAINT_MS = 1000;
const ROOT = join(import.meta.dirname, '..');

function outputChunks(result: Awaited<ReturnType<typeof build>>): Rollup.OutputChunk[] {
  const outputs = Array.isArray(result) ? result : [result];
  return outputs
    .flatMap((output) => ('output' in output ? output.output : []))
    .filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
}

interface Visit {
  readonly firstPaintMs: number;
  readonly contentfulPaintMs: number | null;
  readonly loginInteractiveMs: number;
  /** Paths (relative to the build) of the scripts and styles fetched before the login screen was usable. */
  readonly loaded: readonly string[];
}

/** Marks, in page time, the frame that shows the splash and the moment the login fields are usable. */
const PAGE_PROBE = `
(() => {
  const marks = {};
  window.__benchMarks = marks;
  const afterPaint = (name) => requestAnimationFrame(() => setTimeout(() => { marks[name] ??= performance.now(); }, 0));
  const check = () => {
    if (marks.splashSeen === undefined && document.querySelector('main[aria-label="Brelvo"]')) {
      marks.splashSeen = performance.now();
      afterPaint('splashPainted');
    }
    if (marks.loginSeen === undefined && document.querySelector('#login-cnpj') && document.querySelector('#login-password')) {
      marks.loginSeen = performance.now();
      afterPaint('loginInteractive');
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();
`;

async function visit(url: string, base: string): Promise<Visit> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [...CHROMIUM_FLAGS],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(PAGE_PROBE);
    const requested: string[] = [];
    let loginReached = false;
    context.on('request', (request) => {
      if (!loginReached && request.url().startsWith(base)) requested.push(new URL(request.url()).pathname);
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () =>
        (window as unknown as { __benchMarks: { loginInteractive?: number } }).__benchMarks
          .loginInteractive !== undefined,
      undefined,
      { timeout: 60_000, polling: 100 },
    );
    loginReached = true;
    const marks = await page.evaluate(() => {
      const probe = (window as unknown as { __benchMarks: Record<string, number | undefined> }).__benchMarks;
      const contentful = performance.getEntriesByName('first-contentful-paint')[0];
      return {
        splashPainted: probe['splashPainted'],
        loginInteractive: probe['loginInteractive'],
        contentful: contentful?.startTime ?? null,
      };
    });
    const { splashPainted, loginInteractive } = marks;
    if (splashPainted === undefined || loginInteractive === undefined)
      throw new Error('the page marks are missing');
    return {
      firstPaintMs: splashPainted,
      contentfulPaintMs: marks.contentful,
      loginInteractiveMs: loginInteractive,
      loaded: [...new Set(requested)].filter((path) => /\.(m?js|css)$/.test(path)),
    };
  } finally {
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
const ratio = (value: number, target: number): string => (value / target).toFixed(2);

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'brelvo-bench-web-'));
  let server: Server | null = null;
  try {
    console.log('building the app (vite build)…');
    const result = await build({
      root: ROOT,
      mode: DEMO_MODE,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    const chunks = outputChunks(result);
    server = await serveStaticFiles(outDir);
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    const visits: Visit[] = [];
    for (let run = 0; run < RUNS; run++) visits.push(await visit(`${base}/`, base));
    const loaded = [...new Set(visits.flatMap((one) => one.loaded))].sort();

    let jsGzip = 0;
    let cssGzip = 0;
    const files: { path: string; gzip: number }[] = [];
    for (const path of loaded) {
      const bytes = await readFile(join(outDir, path));
      const gzip = gzipSync(bytes).length;
      files.push({ path, gzip });
      if (path.endsWith('.css')) cssGzip += gzip;
      else jsGzip += gzip;
    }
    const firstPaint = median(visits.map((one) => one.firstPaintMs));
    const contentful = visits
      .map((one) => one.contentfulPaintMs)
      .filter((value): value is number => value !== null);
    const loginInteractive = median(visits.map((one) => one.loginInteractiveMs));

    console.log(`\nloaded before the login screen (${loaded.length} files, gzip):`);
    for (const file of files.sort((a, b) => b.gzip - a.gzip))
      console.log(`  ${kb(file.gzip).padStart(7)} KB  ${file.path}`);
    console.log(`\nheadless Chromium, CPU ${CPU_SLOWDOWN}× slower, 360 × 740, median of ${RUNS} cold loads:`);
    console.log(
      `gzip JS before login: ${kb(jsGzip)} KB (target under ${TARGET_GZIP_JS_KB} KB, ratio ${ratio(jsGzip / 1024, TARGET_GZIP_JS_KB)})`,
    );
    console.log(`gzip CSS before login: ${kb(cssGzip)} KB`);
    console.log(
      `first paint: ${firstPaint.toFixed(0)} ms (target under ${TARGET_FIRST_PAINT_MS} ms, ratio ${ratio(firstPaint, TARGET_FIRST_PAINT_MS)})`,
    );
    if (contentful.length > 0)
      console.log(`  (browser's first contentful paint: ${median(contentful).toFixed(0)} ms)`);
    console.log(
      `login interactive: ${loginInteractive.toFixed(0)} ms (splash hand-over ${SPLASH_HAND_OVER_MS} ms + ${(loginInteractive - SPLASH_HAND_OVER_MS).toFixed(0)} ms)`,
    );

    if (jsGzip / 1024 >= TARGET_GZIP_JS_KB) {
      const before = new Set(loaded.map((path) => path.replace(/^\//, '')));
      const modules = chunks
        .filter((chunk) => before.has(chunk.fileName))
        .flatMap((chunk) =>
          Object.entries(chunk.modules).map(([id, module]) => ({
            id: relative(ROOT, id.replace(/^\0/, '')),
            chunk: chunk.fileName,
            gzip: module.code === null ? 0 : gzipSync(module.code).length,
          })),
        )
        .sort((a, b) => b.gzip - a.gzip);
      const byPackage = new Map<string, number>();
      for (const module of modules) {
        const match = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(module.id);
        const key =
          match?.[1] ??
          (module.id.startsWith('src/') ? module.id.split('/').slice(0, 3).join('/') : module.id);
        byPackage.set(key, (byPackage.get(key) ?? 0) + module.gzip);
      }
      console.log(
        `\nsize target missed: the heaviest parts of the chunks loaded before login (gzip of each module alone):`,
      );
      for (const [name, gzip] of [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
        console.log(`  ${kb(gzip).padStart(7)} KB  ${name}`);
      }
      console.log('heaviest single modules:');
      for (const module of modules.slice(0, 12))
        console.log(`  ${kb(module.gzip).padStart(7)} KB  ${module.id}  [${module.chunk}]`);
    }
  } finally {
    if (server !== null) await new Promise<void>((resolve) => server?.close(() => resolve()));
    await rm(outDir, { recursive: true, force: true });
  }
}

await main();
