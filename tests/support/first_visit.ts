import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';

/** What the page may download as JavaScript (gzip) before its login screen is usable. */
export const PAGE_JS_BEFORE_LOGIN_LIMIT_KB = 120;

/**
 * Marks in page time, from navigation start, when the login screen became usable: its fields are
 * in place and the main thread has had a frame and a task to itself since.
 */
export const LOGIN_PROBE = `
(() => {
  const marks = {};
  window.__firstVisit = marks;
  new MutationObserver(() => {
    if (marks.loginSeen !== undefined) return;
    if (document.querySelector('#login-cnpj') && document.querySelector('#login-password')) {
      marks.loginSeen = performance.now();
      requestAnimationFrame(() => setTimeout(() => { marks.loginInteractive = performance.now(); }, 0));
    }
  }).observe(document, { childList: true, subtree: true });
})();
`;

/** Waits for the mark of `LOGIN_PROBE` (added as an init script) and gives it. */
export async function loginInteractiveAt(page: Page, timeout = 60_000): Promise<number> {
  const handle = await page.waitForFunction(
    () =>
      (window as unknown as { __firstVisit: { loginInteractive?: number } }).__firstVisit.loginInteractive,
    undefined,
    { timeout, polling: 50 },
  );
  return (await handle.jsonValue()) ?? Number.NaN;
}

/**
 * The scripts the page fetches for itself and its workers (not its service worker's fetches),
 * each path once with its body, until `stop`.
 */
export function recordPageScripts(page: Page): { readonly stop: () => Promise<Map<string, Buffer>> } {
  const bodies = new Map<string, Promise<Buffer | null>>();
  let recording = true;
  page.on('response', (response) => {
    const request = response.request();
    const path = new URL(request.url()).pathname;
    if (!recording || !/\.m?js$/.test(path) || !response.ok() || bodies.has(path)) return;
    bodies.set(
      path,
      response.body().catch(() => null),
    );
  });
  return {
    stop: async () => {
      recording = false;
      const scripts = new Map<string, Buffer>();
      for (const [path, body] of bodies) {
        const bytes = await body;
        if (bytes !== null) scripts.set(path, bytes);
      }
      return scripts;
    },
  };
}

/** Gzip size in bytes of each file, compressed on its own as a server sends it. */
export function gzipSize(bytes: Uint8Array): number {
  return gzipSync(bytes).length;
}
