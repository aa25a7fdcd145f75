/*
 * Feeds plain environment maps to the settings readers and checks either the values that come out
 * or the SettingsError that names the bad variable. The deployment cases spread a change over one
 * complete map, which matters because reading stops at the first bad variable: with a second fault
 * in the map, the error could name the wrong one. The mode is passed as an argument, so demo and
 * deployment rules run side by side without a Vite build. Importing the settings module also reads
 * the surrounding environment once, so a malformed VITE_BRELVO_* value there can fail the run
 * before a case starts.
 */
import { describe, expect, it } from 'vitest';
import {
  DEMO_BASIC_CREDENTIAL,
  demoSettings,
  readDebugLog,
  readDeploymentSettings,
  SettingsError,
  settingsModeOf,
  unknownSettingNames,
} from './settings';

/** A complete deployment environment; each case changes one variable of it. */
const deployment = {
  VITE_BRELVO_BASE_URL: 'https://api.loja.example/brelvo/',
  VITE_BRELVO_BASIC_CREDENTIAL: 'dXNlcjpzZWNyZXQ=',
  VITE_BRELVO_DEVICE_ID: '12345678000199',
  VITE_BRELVO_RELAY_URL: 'wss://relay.loja.example/relay',
  VITE_BRELVO_PRINTER_ADAPTER: 'webserial',
};

describe('deployment settings', () => {
  it('reads a complete deployment, trimming the base URL', () => {
    // The base URL goes in as ".../brelvo/" and comes out without the slash. relayHosts is an
    // empty list, not undefined, since this relay URL has no placeholder and needs no hosts.
    expect(readDeploymentSettings(deployment, 'deployment')).toEqual({
      baseUrl: 'https://api.loja.example/brelvo',
      basicCredential: 'dXNlcjpzZWNyZXQ=',
      deviceId: '12345678000199',
      relayUrl: 'wss://relay.loja.example/relay',
      relayHosts: [],
      printerAdapter: 'webserial',
    });
  });

  it.each([
    ['VITE_BRELVO_BASE_URL', undefined, 'is not set'],
    ['VITE_BRELVO_BASE_URL', '   ', 'is not set'],
    ['VITE_BRELVO_BASE_URL', 'api.loja.example', 'is not a URL'],
    ['VITE_BRELVO_BASE_URL', 'ftp://api.loja.example', 'http:// or https://'],
    ['VITE_BRELVO_BASE_URL', 'https://api.loja.example/?x=1', 'no query'],
    ['VITE_BRELVO_BASIC_CREDENTIAL', undefined, 'is not set'],
    ['VITE_BRELVO_BASIC_CREDENTIAL', 'Basic dXNlcjpzZWNyZXQ=', 'without "Basic "'],
    ['VITE_BRELVO_BASIC_CREDENTIAL', 'user:secret', 'not Base64'],
    ['VITE_BRELVO_DEVICE_ID', undefined, 'is not set'],
    ['VITE_BRELVO_DEVICE_ID', '1234', '14 digits'],
    ['VITE_BRELVO_RELAY_URL', 'http://relay.loja.example', 'ws:// or wss://'],
    ['VITE_BRELVO_RELAY_URL', 'wss://{sockt}:8687/relay', 'nor a template with {socket}'],
    ['VITE_BRELVO_PRINTER_ADAPTER', 'nativ', 'must be one of sim, webserial, native'],
    ['VITE_BRELVO_PRINTER_ADAPTER', 'sim', 'for the demo only'],
    // An HTTPS page can reach neither: the build would fail on every phone.
    ['VITE_BRELVO_BASE_URL', 'http://api.loja.example', 'an HTTPS page cannot reach'],
    ['VITE_BRELVO_RELAY_URL', 'ws://relay.loja.example/relay', 'an HTTPS page cannot reach'],
    ['VITE_BRELVO_RELAY_HOSTS', '*', 'not "*"'],
    ['VITE_BRELVO_RELAY_HOSTS', 'loja/1', 'not "loja/1"'],
    ['VITE_BRELVO_ALLOW_INSECURE', 'yes', 'true or false'],
  ])('refuses %s = %j in a deployment, naming the variable', (variable, value, reason) => {
    // A value of undefined overwrites the good one and reads as missing, because only non-blank
    // strings count as set.
    const env = { ...deployment, [variable]: value };
    // The error is kept so that its class, variable and message can all be checked; if nothing is
    // thrown, it stays undefined and the class check fails.
    let caught: unknown;
    try {
      readDeploymentSettings(env, 'deployment');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SettingsError);
    expect((caught as SettingsError).variable).toBe(variable);
    expect((caught as SettingsError).message).toContain(variable);
    expect((caught as SettingsError).message).toContain(reason);
  });

  // Here a missing relay means null, whereas the demo would fall back to its local relay URL.
  it.each([
    // A deployment without a relay goes online from browsers; one without a printer name prints for real.
    ['VITE_BRELVO_RELAY_URL', undefined, 'relayUrl', null],
    ['VITE_BRELVO_RELAY_URL', 'none', 'relayUrl', null],
    ['VITE_BRELVO_PRINTER_ADAPTER', undefined, 'printerAdapter', 'webserial'],
    ['VITE_BRELVO_PRINTER_ADAPTER', 'native', 'printerAdapter', 'native'],
  ])('in a deployment, %s = %j gives %s %j', (variable, value, field, expected) => {
    const settings = readDeploymentSettings({ ...deployment, [variable]: value }, 'deployment');
    expect(settings[field as keyof typeof settings]).toBe(expected);
  });

  it.each([
    ['a loopback back end', { VITE_BRELVO_BASE_URL: 'http://127.0.0.1:8686' }],
    ['a loopback relay', { VITE_BRELVO_RELAY_URL: 'ws://localhost:8687/relay' }],
    [
      'a relay template over loopback hosts only',
      { VITE_BRELVO_RELAY_URL: 'ws://{socket}:8687/relay', VITE_BRELVO_RELAY_HOSTS: '127.0.0.2 ::1' },
    ],
    [
      'plain addresses the deployer asked for',
      {
        VITE_BRELVO_BASE_URL: 'http://10.0.0.9:8686',
        VITE_BRELVO_RELAY_URL: 'ws://10.0.0.9:8687/relay',
        VITE_BRELVO_ALLOW_INSECURE: 'true',
      },
    ],
  ])('lets a deployment name %s', (_case, change) => {
    expect(() => readDeploymentSettings({ ...deployment, ...change }, 'deployment')).not.toThrow();
  });

  it('wants the hosts of a relay template listed', () => {
    const template = { ...deployment, VITE_BRELVO_RELAY_URL: 'wss://{socket}:8687/relay' };
    // The pattern is anchored at both ends to pin the whole message. The variable blamed is the
    // host list, although the template in the relay URL is what makes it necessary.
    expect(() => readDeploymentSettings(template, 'deployment')).toThrow(
      /^VITE_BRELVO_RELAY_HOSTS is not set: a relay template with \{socket\} needs the hosts its relays may have$/,
    );
    // The list splits on commas as well as spaces, and patterns come back as written, in their
    // given order.
    expect(
      readDeploymentSettings(
        { ...template, VITE_BRELVO_RELAY_HOSTS: 'loja1.example,*.lojas.example' },
        'deployment',
      ).relayHosts,
    ).toEqual(['loja1.example', '*.lojas.example']);
  });

  it('names every VITE_BRELVO_* variable that is no setting, and only those', () => {
    // The result is sorted, so ADAPTOR comes before RELAY_ULR although the map holds them the
    // other way round. The last two names lack the VITE_BRELVO_ prefix and are passed over.
    expect(
      unknownSettingNames({
        ...deployment,
        VITE_BRELVO_RELAY_ULR: 'wss://relay.loja.example/relay',
        VITE_BRELVO_PRINTER_ADAPTOR: 'webserial',
        VITE_BRELVO_RELAY_HOSTS: 'a.example',
        VITE_OTHER: 'x',
        BRELVO_RELAY_LISTEN: '0.0.0.0:8687',
      }),
    ).toEqual(['VITE_BRELVO_PRINTER_ADAPTOR', 'VITE_BRELVO_RELAY_ULR']);
  });

  it('gives the demo its local values for whatever is missing, and still refuses a mistyped adapter', () => {
    expect(readDeploymentSettings({}, 'demo')).toEqual(demoSettings);
    expect(readDeploymentSettings({}, 'demo').basicCredential).toBe(DEMO_BASIC_CREDENTIAL);
    // "none" differs from a missing value: it switches the relay off even in the demo.
    expect(readDeploymentSettings({ VITE_BRELVO_RELAY_URL: 'none' }, 'demo').relayUrl).toBeNull();
    // The fallback covers missing values only, so a wrong one is refused in either mode.
    expect(() => readDeploymentSettings({ VITE_BRELVO_PRINTER_ADAPTER: 'nativ' }, 'demo')).toThrow(
      SettingsError,
    );
  });

  // Any mode other than "demo" and "test" must count as a deployment, so that an unfamiliar mode
  // name cannot bring in demo values.
  it.each([
    ['demo', 'demo'],
    ['test', 'demo'],
    ['production', 'deployment'],
    ['development', 'deployment'],
    ['staging', 'deployment'],
  ] as const)('takes Vite mode %s as %s', (mode, expected) => {
    expect(settingsModeOf(mode)).toBe(expected);
  });

  // Only PROD being exactly true turns the lines off by default, so an environment without PROD
  // has them on. An explicit setting wins over PROD and is trimmed first, as " off " shows.
  it.each([
    ['a production build without the setting', { PROD: true }, false],
    ['a production build that asks for them', { PROD: true, VITE_BRELVO_DEBUG_LOG: 'on' }, true],
    ['the dev server', { PROD: false }, true],
    ['Node tools and tests (no Vite)', {}, true],
    ['a dev server that turns them off', { PROD: false, VITE_BRELVO_DEBUG_LOG: ' off ' }, false],
  ] as const)('debug lines in %s: %s', (_case, env, on) => {
    expect(readDebugLog(env)).toBe(on);
  });

  it('refuses a debug-log setting other than on or off, naming it', () => {
    expect(() => readDebugLog({ PROD: true, VITE_BRELVO_DEBUG_LOG: 'yes' })).toThrow(
      new SettingsError('VITE_BRELVO_DEBUG_LOG', 'must be "on" or "off" (got "yes")'),
    );
  });
});
