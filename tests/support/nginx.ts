/**
 * nginx for tests: the system's binary run as a child process of the test, with a configuration,
 * pid file, logs and temp folders of its own in a temp folder (no system service is touched).
 * The test stops it by its process id.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const NGINX = process.env.BRELVO_NGINX ?? '/usr/sbin/nginx';

function hasNginx(): boolean {
  return spawnSync(NGINX, ['-v'], { stdio: 'ignore' }).status === 0;
}

export interface RunningNginx {
  readonly process: ChildProcess;
  /** What nginx wrote to its error log so far. */
  errors(): Promise<string>;
  stop(): Promise<void>;
}

/** Starts nginx over `site` (directives of an http block) in `folder`; resolves once `port` takes connections. */
export async function startNginx(folder: string, site: string, port: number): Promise<RunningNginx> {
  if (!hasNginx())
    throw new Error(`${NGINX} is missing: apt-get install nginx (.ci/run does), or name it in BRELVO_NGINX`);
  await mkdir(folder, { recursive: true });
  // Its workers drop root: their buffers go to a folder they can reach and write, whatever the
  // modes of the folders above `folder`.
  const temp = await mkdtemp(join(tmpdir(), 'brelvo-nginx-buffers-'));
  await chmod(temp, 0o777);
  const conf = join(folder, 'nginx.conf');
  const errorLog = join(folder, 'error.log');
  await writeFile(
    conf,
    [
      `pid ${join(folder, 'nginx.pid')};`,
      `error_log ${errorLog} warn;`,
      'worker_processes 1;',
      'events { worker_connections 1024; }',
      'http {',
      '    access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (kind) => `    ${kind}_temp_path ${join(temp, kind)};`,
      ),
      site,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(NGINX, ['-p', folder, '-c', conf, '-e', errorLog, '-g', 'daemon off;'], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = once(child, 'exit').then(([code]) => {
    throw new Error(`nginx ended (${String(code)}) before it listened`);
  });
  await Promise.race([listening(port), exited]);
  exited.catch(() => undefined);
  return {
    process: child,
    errors: () => readFile(errorLog, 'utf8').catch(() => ''),
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGQUIT');
        await once(child, 'exit');
      }
      await rm(temp, { recursive: true, force: true });
    },
  };
}

async function listening(port: number): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const open = await new Promise<boolean>((resolve) => {
      const probe = connect({ host: '127.0.0.1', port });
      probe.once('connect', () => {
        probe.destroy();
        resolve(true);
      });
      probe.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`nginx did not listen on 127.0.0.1:${port}`);
}
