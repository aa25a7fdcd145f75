/**
 * Deployment settings, read from the build's environment (Vite's `import.meta.env`, or the process
 * environment for Node tools). The defaults point at the local back end so a fresh checkout runs;
 * a real deployment supplies its own values, which are never committed.
 */
export interface DeploymentSettings {
  /** Back-end base URL, without a trailing slash. */
  readonly baseUrl: string;
  /** The Base64 text of the HTTP Basic credential (without the "Basic " prefix). */
  readonly basicCredential: string;
  /** The 14-digit device identifier sent with the online login. */
  readonly deviceId: string;
  /** WebSocket relay to the store server for browsers; null when none is configured. */
  readonly relayUrl: string | null;
  /** Which printer adapter the composition root picks. */
  readonly printerAdapter: 'sim' | 'webserial' | 'native';
}

export const DEMO_BASE_URL = 'http://127.0.0.1:8686';
/** Credential of the local back end only ("brelvo-demo:local-emulator-credential!"); worthless elsewhere. */
export const DEMO_BASIC_CREDENTIAL = 'YnJlbHZvLWRlbW86bG9jYWwtZW11bGF0b3ItY3JlZGVudGlhbCE=';
export const DEMO_DEVICE_ID = '35209911000017';
export const DEMO_RELAY_URL = 'ws://127.0.0.1:8687/relay';

type Env = Readonly<Record<string, unknown>>;

function buildEnv(): Env {
  const viteEnv = (import.meta as ImportMeta & { env?: Env }).env;
  const processEnv = (globalThis as { process?: { env?: Env } }).process?.env;
  return { ...(processEnv ?? {}), ...(viteEnv ?? {}) };
}

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Reads the settings from an environment map; unknown or empty values fall back to the demo. */
export function readDeploymentSettings(env: Env = buildEnv()): DeploymentSettings {
  const adapter = text(env, 'VITE_BRELVO_PRINTER_ADAPTER');
  const relay = text(env, 'VITE_BRELVO_RELAY_URL');
  return {
    baseUrl: (text(env, 'VITE_BRELVO_BASE_URL') ?? DEMO_BASE_URL).replace(/\/+$/, ''),
    basicCredential: text(env, 'VITE_BRELVO_BASIC_CREDENTIAL') ?? DEMO_BASIC_CREDENTIAL,
    deviceId: text(env, 'VITE_BRELVO_DEVICE_ID') ?? DEMO_DEVICE_ID,
    relayUrl: relay === 'none' ? null : (relay ?? DEMO_RELAY_URL),
    printerAdapter: adapter === 'webserial' || adapter === 'native' ? adapter : 'sim',
  };
}

export const deploymentSettings: DeploymentSettings = readDeploymentSettings();
