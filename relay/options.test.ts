/*
 * Checks how the relay's settings are read, then runs the relay itself as a child process. The
 * settings tests pass an argument list and a plain object as the environment to
 * `relaySettingsFrom`, so they neither read nor change the real environment. The last test starts
 * `relay/main.ts` with variables alone, learns the port from the log, asks for its health and
 * stops it with SIGTERM.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { relaySettingsFrom, RelayUsageError } from './options';

/**
 * The smallest set of flags that is accepted. The order matters: the refusal cases cut it by
 * position, two entries per flag, so `slice(2)` drops --listen and `slice(0, 4)` drops
 * --allow-origin.
 */
const REQUIRED = [
  '--listen',
  '127.0.0.1:8687',
  '--store-server',
  '10.0.0.5:10980',
  '--allow-origin',
  'https://app.example',
];

describe('relay settings', () => {
  it('reads flags, repeated ones and IPv6 addresses', () => {
    const settings = relaySettingsFrom(
      [
        ...REQUIRED,
        '--store-server',
        '[fd00::7]:10981',
        '--allow-origin',
        'https://other.example:8443',
        '--idle-seconds',
        '30',
      ],
      {},
    );
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8687,
      storeServers: [
        { host: '10.0.0.5', port: 10980 },
        { host: 'fd00::7', port: 10981 },
      ],
      allowedOrigins: ['https://app.example', 'https://other.example:8443'],
      limits: { idleMs: 30_000 },
    });
  });

  it('reads the environment, and a flag wins over its variable', () => {
    const env = {
      BRELVO_RELAY_LISTEN: '0.0.0.0:9000',
      BRELVO_RELAY_STORE_SERVERS: 'loja1.example:10980, loja2.example:10980',
      BRELVO_RELAY_ALLOW_ORIGINS: 'https://app.example',
      BRELVO_RELAY_MAX_CONNECTIONS: '12',
    };
    // The variable separates its servers with a comma and a space, and the blank must not yield an
    // empty third entry.
    expect(relaySettingsFrom([], env)).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      storeServers: [
        { host: 'loja1.example', port: 10980 },
        { host: 'loja2.example', port: 10980 },
      ],
      limits: { maxConnections: 12 },
    });
    expect(relaySettingsFrom(['--listen', '127.0.0.1:1'], env)).toMatchObject({ host: '127.0.0.1', port: 1 });
  });

  it.each([
    ['no listen address', REQUIRED.slice(2), /--listen/],
    [
      'no store server (never an open proxy)',
      [...REQUIRED.slice(0, 2), ...REQUIRED.slice(4)],
      /--store-server/,
    ],
    ['no origin', REQUIRED.slice(0, 4), /--allow-origin/],
    ['a store server without a port', [...REQUIRED, '--store-server', 'loja'], /HOST:PORT/],
    ['a port out of range', [...REQUIRED, '--store-server', 'loja:70000'], /HOST:PORT/],
    ['an origin with a path', [...REQUIRED, '--allow-origin', 'https://app.example/brelvo'], /no path/],
    ['a wildcard origin', [...REQUIRED, '--allow-origin', '*'], /origin/],
    ['a certificate without its key', [...REQUIRED, '--cert', 'cert.pem'], /go together/],
    [
      'an unreadable certificate',
      [...REQUIRED, '--cert', '/nowhere/cert.pem', '--key', '/nowhere/key.pem'],
      /cannot read/,
    ],
    ['an unknown flag', [...REQUIRED, '--open-proxy'], /open-proxy/],
    ['a limit that is not a number', [...REQUIRED, '--max-connections', 'many'], /--max-connections/],
  ])('refuses %s', (_case, args, message) => {
    // Two calls because `toThrow` takes one expectation at a time: the class, which makes
    // `main.ts` print the usage and exit with 2, and then the message, which has to name the flag
    // or rule that was broken.
    expect(() => relaySettingsFrom(args, {})).toThrow(RelayUsageError);
    expect(() => relaySettingsFrom(args, {})).toThrow(message);
  });

  it('reads the gate, the trusted proxies and the fair-share limits, from flags or variables', () => {
    const flags = relaySettingsFrom(
      [
        ...REQUIRED,
        '--back-end',
        'https://api.example/',
        '--basic-credential',
        'dTpw',
        '--trusted-proxy',
        '127.0.0.1',
        '--max-per-address',
        '8',
        '--handshake-seconds',
        '3',
      ],
      {},
    );
    expect(flags).toMatchObject({
      backEnd: { url: 'https://api.example', basicCredential: 'dTpw' },
      trustedProxies: ['127.0.0.1'],
      limits: { maxPerAddress: 8, handshakeMs: 3_000 },
    });
    const env = relaySettingsFrom(REQUIRED, {
      BRELVO_RELAY_BACK_END: 'http://10.0.0.9:8686',
      BRELVO_RELAY_BASIC_CREDENTIAL: 'dTpw',
      BRELVO_RELAY_TRUSTED_PROXIES: '10.0.0.2, ::1',
    });
    expect(env).toMatchObject({
      backEnd: { url: 'http://10.0.0.9:8686', basicCredential: 'dTpw' },
      trustedProxies: ['10.0.0.2', '::1'],
    });
    // The key has to be missing altogether when no back end is set, which `toMatchObject` with
    // fewer keys would not notice.
    expect(relaySettingsFrom(REQUIRED, {})).not.toHaveProperty('backEnd');
  });

  it.each([
    ['a back end without its credential', ['--back-end', 'https://api.example'], /basic-credential/],
    ['a credential without its back end', ['--basic-credential', 'dTpw'], /--back-end/],
    ['a back end that is not a URL', ['--back-end', 'api', '--basic-credential', 'dTpw'], /URL/],
    [
      'a credential with "Basic "',
      ['--back-end', 'https://a.example', '--basic-credential', 'Basic dTpw'],
      /Base64/,
    ],
    ['a proxy that is not an address', ['--trusted-proxy', 'nginx'], /IP address/],
  ])('refuses %s', (_case, extra, message) => {
    // The extra flags follow a complete set, so the refusal can only come from them.
    expect(() => relaySettingsFrom([...REQUIRED, ...extra], {})).toThrow(message);
  });

  it('stands for --help with null', () => {
    expect(relaySettingsFrom(['--help'], {})).toBeNull();
  });
});

it('runs as a process from its environment, answers health and stops with status 0 on SIGTERM', async () => {
  // The script path and the `tsx` loader are resolved from the folder above this one, hence `cwd`.
  // Port 0 lets the system pick a free port, and the child's stderr is passed through so that a
  // failed start shows in the test's output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'relay/main.ts'], {
    cwd: `${import.meta.dirname}/..`,
    env: {
      ...process.env,
      BRELVO_RELAY_LISTEN: '127.0.0.1:0',
      BRELVO_RELAY_STORE_SERVERS: '127.0.0.1:10980',
      BRELVO_RELAY_ALLOW_ORIGINS: 'https://app.example',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const listening = new Promise<string>((resolve) =>
    child.stdout.on('data', (bytes: Buffer) => {
      // A chunk may end in the middle of a line, so the search runs over all the output so far.
      // Later chunks match again, but resolving a settled promise does nothing.
      output += bytes.toString();
      const port = /listening on ws:\/\/127\.0\.0\.1:(\d+)\/relay/.exec(output)?.[1];
      if (port !== undefined) resolve(port);
    }),
  );
  const port = await listening;
  const health = await fetch(`http://127.0.0.1:${port}/health`);
  expect(health.status).toBe(200);
  child.kill('SIGTERM');
  // The code is null when a signal itself ends the process, so 0 shows that the handler ran and
  // the close succeeded.
  const [code] = (await once(child, 'exit')) as [number | null];
  expect(code).toBe(0);
  // The two lines must come in this order, with "stopped" the very last thing written.
  expect(output).toMatch(/SIGTERM: stopping\n.*relay stopped\n$/);
  // Without a back end it carries any client of its origins, and says so.
  expect(output).toMatch(/relay ungated: /);
});
