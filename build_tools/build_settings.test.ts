/*
 * Checks how deployment settings are judged before a build. Most tests call the readers directly
 * with small env objects and need no bundler. The last runs a real Vite build in a child process,
 * because only there does it show what the bundler prints for the thrown error.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BuildSettingsError, buildSettings, wantsSourceMaps } from './build_settings';

const ROOT = join(import.meta.dirname, '..');
const DEPLOYMENT = {
  VITE_BRELVO_BASE_URL: 'https://api.loja.example',
  VITE_BRELVO_BASIC_CREDENTIAL: 'dXNlcjpzZWNyZXQ=',
  VITE_BRELVO_DEVICE_ID: '12345678000199',
};

describe('build settings', () => {
  it('warns of each VITE_BRELVO_* name that is no setting, and builds on', () => {
    const warnings: string[] = [];
    const settings = buildSettings(
      {
        ...DEPLOYMENT,
        VITE_BRELVO_RELAY_ULR: 'wss://r.example/relay',
        VITE_BRELVO_PRINTER_ADAPTOR: 'native',
      },
      'deployment',
      (line) => warnings.push(line),
    );
    // The mistyped name is never read as the relay, so the setting stays null and the build goes
    // on.
    expect(settings.relayUrl).toBeNull();
    // The relay typo is set first but expected second: the warnings come in name order, not in the
    // order of the object.
    expect(warnings).toEqual([
      expect.stringMatching(/^Brelvo build: VITE_BRELVO_PRINTER_ADAPTOR is no setting \(a typo\?\)/),
      expect.stringMatching(/^Brelvo build: VITE_BRELVO_RELAY_ULR is no setting .*VITE_BRELVO_RELAY_URL/),
    ]);
  });

  it.each([
    [undefined, false],
    ['false', false],
    ['true', true],
  ])('ships source maps for VITE_BRELVO_SOURCE_MAPS=%s: %s', (value, expected) => {
    expect(wantsSourceMaps({ VITE_BRELVO_SOURCE_MAPS: value })).toBe(expected);
  });

  it('refuses a source-map setting it cannot read', () => {
    expect(() => wantsSourceMaps({ VITE_BRELVO_SOURCE_MAPS: 'yes' })).toThrow(BuildSettingsError);
  });

  it('stops a build with a bad setting in one line that names the variable, without a stack trace', () => {
    // The process environment goes in first, so npx is still found through PATH while the test's
    // own values win over same-named ones.
    const env: Record<string, string> = { ...process.env, ...DEPLOYMENT };
    env.VITE_BRELVO_BASE_URL = 'http://api.loja.example';
    const build = spawnSync('npx', ['vite', 'build', '--outDir', join(ROOT, '.tmp', 'never-built')], {
      cwd: ROOT,
      env,
      encoding: 'utf8',
    });
    expect(build.status).not.toBe(0);
    // Comparing the filtered list with a one-element array also fails when the variable is
    // reported twice.
    const lines = build.stderr.split('\n').filter((line) => line.includes('VITE_BRELVO_BASE_URL'));
    expect(lines).toEqual([
      expect.stringContaining('VITE_BRELVO_BASE_URL is http://, which an HTTPS page cannot reach'),
    ]);
    expect(build.stderr).not.toMatch(/^\s+at /m);
  });
});
