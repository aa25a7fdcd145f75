/*
 * How every test, bench and script launches Chromium: Debian's build (or the one BRELVO_CHROMIUM
 * names), quiet and offline apart from the pages it is sent to. Playwright gives each launch a
 * fresh profile and adds --no-sandbox itself where the sandbox cannot run (as root).
 */

export const CHROMIUM_PATH = process.env.BRELVO_CHROMIUM ?? '/usr/bin/chromium';

export const CHROMIUM_FLAGS: readonly string[] = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
