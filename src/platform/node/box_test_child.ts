/*
 * A separate process for the store's crash and lock tests: it opens a box in the directory given and
 * then either holds it, puts values in a loop reporting each completed put on stdout, runs a
 * compaction that kills the process (SIGKILL) at a chosen step, or races other children to open it. Not part of the application.
 */
import { writeSync } from 'node:fs';
import { openLocalStore } from '../../core/startup';
import { FileLockedError, type FileHandle } from '../ports/files';
import { NodeFiles } from './files';

type Step = 'copy' | 'before-rename' | 'after-rename';

/** Real files that kill the process at one step of a compaction. */
class CrashingFiles extends NodeFiles {
  constructor(
    directory: string,
    private readonly step: Step | null,
  ) {
    super(directory);
  }

  override async open(path: string, options: { create: boolean; truncate?: boolean }): Promise<FileHandle> {
    const handle = await super.open(path, options);
    if (this.step !== 'copy' || !path.endsWith('c')) return handle;
    return {
      size: () => handle.size(),
      read: (offset, length) => handle.read(offset, length),
      truncate: (length) => handle.truncate(length),
      sync: () => handle.sync(),
      close: () => handle.close(),
      write: async (data, offset) => {
        await handle.write(data.subarray(0, data.length >> 1), offset);
        die();
      },
    };
  }

  override async rename(from: string, to: string): Promise<void> {
    if (this.step === 'before-rename') die();
    await super.rename(from, to);
    if (this.step === 'after-rename') die();
  }
}

function die(): never {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
}

function report(line: string): void {
  writeSync(1, `${line}\n`);
}

/**
 * Waits for a line on stdin, so that many children open the box at the same moment; reports whether
 * it got the box, and keeps it until stdin ends.
 */
async function race(files: NodeFiles): Promise<void> {
  report('ready');
  process.stdin.setEncoding('utf8');
  await new Promise((resolve) => process.stdin.once('data', resolve));
  const store = await openLocalStore(files).catch((error: unknown) => {
    report(error instanceof FileLockedError ? 'locked' : `error ${String(error)}`);
    return null;
  });
  if (store !== null) report('open');
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.once('end', resolve));
  await store?.close();
  process.exit(0);
}

async function main(): Promise<void> {
  const [mode, directory, step] = process.argv.slice(2);
  if (directory === undefined) throw new Error('usage: box_test_child MODE DIRECTORY [STEP | BASE]');
  const files = new CrashingFiles(directory, mode === 'compact' ? ((step ?? null) as Step | null) : null);
  if (mode === 'race') {
    await race(files);
    return;
  }
  const store = await openLocalStore(files);
  const box = store.box('mainBox');
  report('open');
  if (mode === 'hold') {
    setInterval(() => undefined, 1000);
    return;
  }
  if (mode === 'put-loop') {
    // Numbering goes on from the base given, so that values of a later run are always larger.
    for (let i = Number(step ?? 0); ;) {
      // Bursts of several puts in flight at once, so that kills land inside coalesced writes too.
      const burst = 1 + Math.floor(Math.random() * 40);
      const done: Array<Promise<void>> = [];
      for (let j = 0; j < burst; j++, i++) {
        const n = i;
        done.push(box.put(`k${n % 16}`, `v${n}`).then(() => report(`${n}`)));
      }
      await Promise.all(done);
    }
  }
  if (mode === 'compact') {
    for (let k = 0; k < 8; k++) await box.put(`k${k}`, `first ${k}`);
    for (let n = 1; n <= 61; n++) await box.put('k0', `rewrite ${n}`);
    report('written');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    report('survived');
    process.exit(0);
  }
}

main().catch((error: unknown) => {
  report(`error ${String(error)}`);
  process.exit(1);
});
