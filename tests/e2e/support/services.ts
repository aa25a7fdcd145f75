/** The deployment's programs as their own processes, for the journeys that run them as deployed. */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { join } from 'node:path';

export const ROOT = join(import.meta.dirname, '../../..');

export function freePort(host: string): Promise<number> {
  const probe = createServer();
  return new Promise((resolve, reject) => {
    probe.once('error', reject);
    probe.listen({ host, port: 0 }, () => {
      const address = probe.address();
      const port = address !== null && typeof address === 'object' ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Runs `npm run <script>`'s program as the service manager would, and waits for its first words. */
export async function startService(
  script: string,
  args: readonly string[],
  ready: RegExp,
  onLine: (text: string) => void = () => undefined,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const seen = (bytes: Buffer): void => {
      output += bytes.toString();
      onLine(bytes.toString());
      if (ready.test(output)) resolve();
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.once('exit', (code) =>
      reject(new Error(`${script} ended (${code}) before it was ready:\n${output}`)),
    );
  });
  return child;
}

export async function stopService(child: ChildProcess | undefined): Promise<number | null> {
  if (child === undefined || child.exitCode !== null) return child?.exitCode ?? null;
  child.kill('SIGTERM');
  const [code] = (await once(child, 'exit')) as [number | null];
  return code;
}

/**
 * Builds the app into `dist` with exactly these settings (none taken from the demo); its mode only
 * lets the printers be simulated. Resolves with the build's exit status.
 */
export async function buildApp(
  dist: string,
  settings: Readonly<Record<string, string>>,
): Promise<number | null> {
  const args = ['vite', 'build', '--mode', 'demo', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'];
  const build = spawn('npx', args, {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...settings },
  });
  const [status] = (await once(build, 'exit')) as [number | null];
  return status;
}
