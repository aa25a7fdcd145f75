/**
 * Deployment settings, read from the build's environment (Vite's `import.meta.env`, or the process
 * environment for Node tools). Only the demo (`npm start`, or a build with `--mode demo`) falls
 * back to the local back end's values; any other build must name each setting, and a missing or
 * mistyped one stops it with a message naming the variable, so a deployment never ships the demo.
 */
import {
  RELAY_SOCKET_PLACEHOLDER,
  isRelayHostPattern,
  relayConnectSources,
  relayTemplatesHost,
} from './relay_url.ts';

export interface DeploymentSettings {
  /** Back-end base URL, without a trailing slash. */
  readonly baseUrl: string;
  /** The Base64 text of the HTTP Basic credential (without the "Basic " prefix). */
  readonly basicCredential: string;
  /** The 14-digit device identifier sent with the online login. */
  readonly deviceId: string;
  /** WebSocket relay to the store server for browsers; null when none is configured. */
  readonly relayUrl: string | null;
  /** For a relay template over the host: the hosts its relays may have (exact, or `*.suffix`). */
  readonly relayHosts: readonly string[];
  /** Which printer adapter a browser build uses; the Android shell picks its native one by itself. */
  readonly printerAdapter: PrinterAdapterName;
}

export const PRINTER_ADAPTERS = ['sim', 'webserial', 'native'] as const;
export type PrinterAdapterName = (typeof PRINTER_ADAPTERS)[number];

/** The Vite mode (`vite build --mode demo`) that builds the demo against the local back end. */
export const DEMO_MODE = 'demo';
/** Whether missing settings take the demo's values (`demo`) or stop the build (`deployment`). */
export type SettingsMode = 'demo' | 'deployment';

export const DEMO_BASE_URL = 'http://127.0.0.1:8686';
/** Credential of the local back end only ("brelvo-demo:local-emulator-credential!"); worthless elsewhere. */
export const DEMO_BASIC_CREDENTIAL = 'YnJlbHZvLWRlbW86bG9jYWwtZW11bGF0b3ItY3JlZGVudGlhbCE=';
export const DEMO_DEVICE_ID = '35209911000017';
export const DEMO_RELAY_URL = 'ws://127.0.0.1:8687/relay';

export const SettingNames = {
  baseUrl: 'VITE_BRELVO_BASE_URL',
  basicCredential: 'VITE_BRELVO_BASIC_CREDENTIAL',
  deviceId: 'VITE_BRELVO_DEVICE_ID',
  relayUrl: 'VITE_BRELVO_RELAY_URL',
  printerAdapter: 'VITE_BRELVO_PRINTER_ADAPTER',
  relayHosts: 'VITE_BRELVO_RELAY_HOSTS',
  /** "true": a deployment may name an http:// back end or a ws:// relay off this machine. */
  allowInsecure: 'VITE_BRELVO_ALLOW_INSECURE',
  /** "true": the build ships source maps (read by the build alone). */
  sourceMaps: 'VITE_BRELVO_SOURCE_MAPS',
  debugLog: 'VITE_BRELVO_DEBUG_LOG',
} as const;

const SETTING_PREFIX = 'VITE_BRELVO_';

/** The `VITE_BRELVO_*` names in the environment that are no setting: each one most likely a typo. */
export function unknownSettingNames(env: Env): string[] {
  const known = new Set<string>(Object.values(SettingNames));
  return Object.keys(env)
    .filter((name) => name.startsWith(SETTING_PREFIX) && !known.has(name))
    .sort();
}

/** A deployment setting is missing or unusable; `variable` names the environment variable. */
export class SettingsError extends Error {
  constructor(
    readonly variable: string,
    reason: string,
  ) {
    super(`${variable} ${reason}`);
    this.name = 'SettingsError';
  }
}

type Env = Readonly<Record<string, unknown>>;

/** The demo's settings: the local back end on this machine, simulated printers. */
export const demoSettings: DeploymentSettings = {
  baseUrl: DEMO_BASE_URL,
  basicCredential: DEMO_BASIC_CREDENTIAL,
  deviceId: DEMO_DEVICE_ID,
  relayUrl: DEMO_RELAY_URL,
  relayHosts: [],
  printerAdapter: 'sim',
};

/** Vite's test mode runs against the local back end like the demo; every other mode is a deployment. */
export function settingsModeOf(viteMode: string | undefined): SettingsMode {
  return viteMode === DEMO_MODE || viteMode === 'test' ? 'demo' : 'deployment';
}

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function required(env: Env, name: string, mode: SettingsMode, demo: string): string {
  const value = text(env, name);
  if (value !== undefined) return value;
  if (mode === 'demo') return demo;
  throw new SettingsError(name, 'is not set (the demo values are only for --mode demo)');
}

function readBaseUrl(env: Env, mode: SettingsMode): string {
  const value = required(env, SettingNames.baseUrl, mode, DEMO_BASE_URL).replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(SettingNames.baseUrl, `is not a URL: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SettingsError(SettingNames.baseUrl, 'must be an http:// or https:// URL');
  if (url.search !== '' || url.hash !== '')
    throw new SettingsError(SettingNames.baseUrl, 'must hold no query or fragment');
  return value;
}

function readCredential(env: Env, mode: SettingsMode): string {
  const value = required(env, SettingNames.basicCredential, mode, DEMO_BASIC_CREDENTIAL);
  if (/^basic\s/i.test(value))
    throw new SettingsError(SettingNames.basicCredential, 'must be the Base64 text alone, without "Basic "');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(value) || value.length % 4 !== 0)
    throw new SettingsError(SettingNames.basicCredential, 'is not Base64 text');
  return value;
}

function readDeviceId(env: Env, mode: SettingsMode): string {
  const value = required(env, SettingNames.deviceId, mode, DEMO_DEVICE_ID);
  if (!/^\d{14}$/.test(value)) throw new SettingsError(SettingNames.deviceId, 'must be 14 digits');
  return value;
}

/** This machine: a plain http:// or ws:// address here never crosses a network. */
function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare);
}

function allowsInsecure(env: Env): boolean {
  const value = text(env, SettingNames.allowInsecure);
  if (value === undefined || value === 'false') return false;
  if (value === 'true') return true;
  throw new SettingsError(SettingNames.allowInsecure, `must be true or false (got ${JSON.stringify(value)})`);
}

/**
 * A deployment's page is served over HTTPS, and such a page may fetch no http:// and open no ws://
 * address: a build that names one would fail on every phone, silently. Loopback is the exception
 * (a test on this machine), and the flag for a deployer who knows better.
 */
function requireSecure(variable: string, hosts: readonly string[], scheme: string, allowed: boolean): void {
  if (hosts.every(isLoopbackHost) || allowed) return;
  throw new SettingsError(
    variable,
    `is ${scheme}, which an HTTPS page cannot reach; use ${scheme === 'http://' ? 'https://' : 'wss://'}` +
      ` (or set ${SettingNames.allowInsecure}=true)`,
  );
}

function readRelayHosts(env: Env, relayUrl: string | null): string[] {
  const value = text(env, SettingNames.relayHosts);
  const hosts = (value ?? '').split(/[\s,]+/).filter((host) => host !== '');
  for (const host of hosts)
    if (!isRelayHostPattern(host))
      throw new SettingsError(
        SettingNames.relayHosts,
        `must list host names, addresses or *.suffix patterns, not ${JSON.stringify(host)}`,
      );
  if (relayUrl !== null && relayTemplatesHost(relayUrl) && hosts.length === 0)
    throw new SettingsError(
      SettingNames.relayHosts,
      `is not set: a relay template with ${RELAY_SOCKET_PLACEHOLDER} needs the hosts its relays may have`,
    );
  return hosts;
}

function readRelayUrl(env: Env, mode: SettingsMode): string | null {
  const value = text(env, SettingNames.relayUrl);
  // A deployment without a relay is valid: browsers then go online, as when the store server is down.
  if (value === undefined) return mode === 'demo' ? DEMO_RELAY_URL : null;
  if (value === 'none') return null;
  if (!/^wss?:\/\//i.test(value))
    throw new SettingsError(SettingNames.relayUrl, 'must be a ws:// or wss:// URL, or "none"');
  try {
    relayConnectSources(value, []);
  } catch {
    throw new SettingsError(
      SettingNames.relayUrl,
      `is not a URL, nor a template with ${RELAY_SOCKET_PLACEHOLDER} for the store server's host: ${JSON.stringify(value)}`,
    );
  }
  return value;
}

function readPrinterAdapter(env: Env, mode: SettingsMode): PrinterAdapterName {
  const value = text(env, SettingNames.printerAdapter);
  // Simulated printers are the demo's; a browser deployment prints through Web Serial.
  if (value === undefined) return mode === 'demo' ? 'sim' : 'webserial';
  const known = PRINTER_ADAPTERS.find((name) => name === value);
  if (known === undefined)
    throw new SettingsError(
      SettingNames.printerAdapter,
      `must be one of ${PRINTER_ADAPTERS.join(', ')} (got ${JSON.stringify(value)})`,
    );
  // The virtual printers and their drawer belong to the demo; a deployment must never print to them.
  if (known === 'sim' && mode !== 'demo')
    throw new SettingsError(SettingNames.printerAdapter, 'sim is for the demo only (--mode demo)');
  return known;
}

/**
 * Whether the debug lines are written: VITE_BRELVO_DEBUG_LOG "on" or "off"; unset, they are on
 * everywhere but in a production build (Vite's PROD), whose users have no use for them.
 */
export function readDebugLog(env: Env): boolean {
  const value = text(env, SettingNames.debugLog);
  if (value === undefined) return env['PROD'] !== true;
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new SettingsError(SettingNames.debugLog, `must be "on" or "off" (got ${JSON.stringify(value)})`);
}

/** Reads the settings from an environment map; throws `SettingsError` naming the first bad variable. */
export function readDeploymentSettings(env: Env, mode: SettingsMode): DeploymentSettings {
  const baseUrl = readBaseUrl(env, mode);
  const relayUrl = readRelayUrl(env, mode);
  const relayHosts = readRelayHosts(env, relayUrl);
  const insecureAllowed = allowsInsecure(env);
  if (mode === 'deployment') {
    const backEnd = new URL(baseUrl);
    if (backEnd.protocol === 'http:')
      requireSecure(SettingNames.baseUrl, [backEnd.hostname], 'http://', insecureAllowed);
    if (relayUrl !== null && /^ws:/i.test(relayUrl)) {
      const relayHostsUsed = relayTemplatesHost(relayUrl)
        ? relayHosts
        : [new URL(relayConnectSources(relayUrl, [])[0] ?? relayUrl).hostname];
      requireSecure(SettingNames.relayUrl, relayHostsUsed, 'ws://', insecureAllowed);
    }
  }
  return {
    baseUrl,
    basicCredential: readCredential(env, mode),
    deviceId: readDeviceId(env, mode),
    relayUrl,
    relayHosts,
    printerAdapter: readPrinterAdapter(env, mode),
  };
}

function buildEnv(): Env {
  const viteEnv = (import.meta as ImportMeta & { env?: Env }).env;
  const processEnv = (globalThis as { process?: { env?: Env } }).process?.env;
  return { ...(processEnv ?? {}), ...(viteEnv ?? {}) };
}

function buildMode(env: Env): SettingsMode {
  const mode = env['MODE'];
  // Node tools (no Vite mode) only ever talk to the local back end.
  return typeof mode === 'string' ? settingsModeOf(mode) : 'demo';
}

/**
 * The settings this bundle was built with. The build checked them already (vite.config.ts), so
 * reading them again here cannot fail for a bundle that was built.
 */
export const deploymentSettings: DeploymentSettings = (() => {
  const env = buildEnv();
  return readDeploymentSettings(env, buildMode(env));
})();

/** Whether this bundle writes debug lines (see `readDebugLog`). */
export const debugLogOn: boolean = readDebugLog(buildEnv());
