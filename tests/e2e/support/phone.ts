import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test';

/** A real network event seen by the browser, kept for later checks. */
export interface SeenRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | null;
}

export interface SeenSocket {
  readonly url: string;
  readonly sent: string[];
}

/**
 * Everything a page said and sent: console lines, HTTP requests (page, workers, service worker)
 * and WebSocket connections with the frames written on them.
 */
export class Traffic {
  readonly consoleLines: string[] = [];
  readonly requests: SeenRequest[] = [];
  readonly sockets: SeenSocket[] = [];
  /** Bodies of the back end's answers to `/api/login`, as text. */
  readonly loginAnswers: string[] = [];

  constructor(context: BrowserContext) {
    context.on('request', (request) => {
      this.requests.push({
        url: request.url(),
        method: request.method(),
        headers: request.headers(),
        body: request.postData(),
      });
    });
    context.on('response', (response) => {
      if (!new URL(response.url()).pathname.startsWith('/api/login')) return;
      response.text().then(
        (text) => this.loginAnswers.push(text),
        () => undefined,
      );
    });
    context.on('console', (message) => this.consoleLines.push(message.text()));
  }

  watch(page: Page): void {
    page.on('websocket', (socket) => {
      const seen: SeenSocket = { url: socket.url(), sent: [] };
      this.sockets.push(seen);
      socket.on('framesent', (frame) =>
        seen.sent.push(typeof frame.payload === 'string' ? frame.payload : frame.payload.toString('utf8')),
      );
    });
    page.on('pageerror', (error) => this.consoleLines.push(`pageerror ${error.message}`));
  }

  mark(): { readonly requests: number; readonly sockets: number } {
    return { requests: this.requests.length, sockets: this.sockets.length };
  }

  /** Requests to a path of the back end's API since `mark`. */
  apiCallsSince(mark: { readonly requests: number }, path: string): SeenRequest[] {
    return this.requests.slice(mark.requests).filter((request) => new URL(request.url).pathname === path);
  }

  socketsSince(mark: { readonly sockets: number }): SeenSocket[] {
    return this.sockets.slice(mark.sockets);
  }
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly traffic: Traffic;
}

/** A fresh phone-sized browser profile (empty local store) opened on the app's origin. */
export async function newPhone(browser: Browser, testInfo: TestInfo): Promise<Phone> {
  const { baseURL, viewport } = testInfo.project.use;
  const context = await browser.newContext({
    baseURL: baseURL ?? 'http://127.0.0.1:4173',
    viewport: viewport ?? { width: 360, height: 740 },
    hasTouch: true,
    isMobile: false,
  });
  const traffic = new Traffic(context);
  const page = await context.newPage();
  traffic.watch(page);
  return { context, page, traffic };
}

/** Keeps what the app wrote to its console beside the screenshots, for reading after a run. */
export function saveConsole(traffic: Traffic, name: string): void {
  const dir = join(import.meta.dirname, '../../../test-results/journeys');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.console.txt`), `${traffic.consoleLines.join('\n')}\n`);
}
