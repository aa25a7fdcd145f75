/*
 * Runs real child processes on a box, kills them or lets them race for its lock, then opens the
 * same directory in this process to see what survived. The children run one bundled script and
 * tell their progress in lines on stdout; `startChild` collects these, and `waitFor` turns them
 * into promises the tests can wait on. Each test works in its own directory under `work`, which is
 * removed at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLocalStore } from '../startup';
import { NodeFiles } from '../../platform/node/files';
import { FileLockedError } from '../../platform/ports/files';

let work: string;
let childScript: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'box-crash-'));
  childScript = join(work, 'child.mjs');
  // One bundle, so that each child starts in tens of milliseconds instead of compiling TypeScript.
  await build({
    entryPoints: [join(import.meta.dirname, '../../platform/node/box_test_child.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: childScript,
    logLevel: 'silent',
  });
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

interface Child {
  readonly process: ChildProcess;
  readonly lines: string[];
  /** Resolves once a line satisfying the test has arrived. */
  waitFor(test: (line: string) => boolean): Promise<void>;
  /**
   * The signal's name when a signal ended the child, otherwise its exit code.
   */
  exited: Promise<NodeJS.Signals | number | null>;
}

/**
 * The arguments go after the command's own: `['hold', dir]` runs node with the script, then `hold`
 * and the directory. The zombie test puts a shell in its place.
 */
function startChild(args: string[], command = [process.execPath, childScript]): Child {
  const [program, ...before] = command as [string, ...string[]];
  const child = spawn(program, [...before, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiters: Array<[(line: string) => boolean, () => void]> = [];
  let partial = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      // Waiters stay in the list once served; resolving a settled promise again does nothing.
      for (const [test, resolve] of waiters) if (test(line)) resolve();
    }
  });
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.on('exit', (code, signal) => resolve(signal ?? code)),
  );
  return {
    process: child,
    lines,
    exited,
    // Lines that came before the call count too, so a fast child is not missed. If the child ends
    // first, the wait rejects with its last three lines instead of hanging.
    waitFor: (test) =>
      lines.some(test)
        ? Promise.resolve()
        : new Promise<void>((resolve, reject) => {
            waiters.push([test, resolve]);
            void exited.then((how) =>
              reject(
                new Error(`child ended (${String(how)}) before the line; saw ${lines.slice(-3).join('|')}`),
              ),
            );
          }),
  };
}

async function killed(child: Child): Promise<void> {
  child.process.kill('SIGKILL');
  // A number here would mean that the child had ended by itself before the signal.
  expect(await child.exited).toBe('SIGKILL');
}

/** When each kill comes is random; the seed is logged so that a failing run can be replayed. */
const killSeed = Number(process.env['BRELVO_CRASH_SEED'] ?? Math.floor(Math.random() * 2 ** 31));
/** Mulberry32: a small seeded generator of numbers in [0, 1). */
const killTimes = ((state: number) => () => {
  // `| 0` wraps the state to 32 bits. It lives on between calls, so one seed fixes the delays of
  // all rounds.
  state = (state + 0x6d2b79f5) | 0;
  let t = Math.imul(state ^ (state >>> 15), 1 | state);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  // `>>> 0` makes the result unsigned, at most 4294967295, so the quotient stays below 1.
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
})(killSeed);

describe('a process killed with SIGKILL', () => {
  it('loses no put whose completion it had reported, over many kills', async () => {
    const dir = await mkdtemp(join(work, 'loop-'));
    // Shown with a failure (the output of passing tests is left out).
    console.log(`crash test seed ${killSeed} (replay with BRELVO_CRASH_SEED=${killSeed})`);
    // The highest number known to be stored for each key. It is kept over all rounds, so a later
    // round also checks what earlier ones wrote.
    const latest = new Map<string, number>();
    for (let round = 0; round < 12; round++) {
      // The check below takes a higher number for a later put, so each round passes a base ten
      // million above the last: 0, then 10000000.
      const child = startChild(['put-loop', dir, String(round * 10_000_000)]);
      await child.waitFor((line) => line === 'open');
      // Between 5 and 65 ms after the opening, so that the kills hit different moments of the
      // writing.
      await new Promise((resolve) => setTimeout(resolve, 5 + killTimes() * 60));
      await killed(child);
      // Read only what had fully arrived before the kill: every completed put reported there.
      for (const line of child.lines.slice(1)) {
        // The first line, 'open', was skipped; the others are numbers. The key follows from the
        // number: 35 belongs to k3.
        const n = Number(line);
        const key = `k${n % 16}`;
        latest.set(key, Math.max(latest.get(key) ?? -1, n));
      }
      const store = await openLocalStore(new NodeFiles(dir));
      const box = store.box('mainBox');
      for (const [key, n] of latest) {
        const stored = box.get(key);
        expect(typeof stored, `${key} after round ${round}, seed ${killSeed}`).toBe('string');
        // A later put may have landed without being reported; an earlier value never may.
        expect(Number((stored as string).slice(1))).toBeGreaterThanOrEqual(n);
        // A value that landed without being reported has now been read back, so later rounds must
        // not lose it either.
        latest.set(key, Number((stored as string).slice(1)));
      }
      await store.close();
    }
    // Without reported puts the loops above would check nothing; this demands at least one for
    // each of the 16 keys.
    expect(latest.size).toBe(16);
  });

  it('does not keep the box locked: the next opener gets it', async () => {
    const dir = await mkdtemp(join(work, 'lock-'));
    const holder = startChild(['hold', dir]);
    await holder.waitFor((line) => line === 'open');
    // Shows that the lock does hold while its owner lives; otherwise the opening after the kill
    // would prove nothing.
    await expect(openLocalStore(new NodeFiles(dir))).rejects.toThrow(FileLockedError);
    await killed(holder);
    const store = await openLocalStore(new NodeFiles(dir));
    await store.box('mainBox').put('k', 1);
    await store.close();
  });

  it.each(['copy', 'before-rename', 'after-rename'])(
    'during compaction (%s) leaves a box with every live key',
    async (step) => {
      const dir = await mkdtemp(join(work, `compact-${step}-`));
      const child = startChild(['compact', dir, step]);
      // The test sends no signal itself: the child has to die by SIGKILL at the step it was given.
      expect(await child.exited).toBe('SIGKILL');
      expect(child.lines).toContain('written');
      const store = await openLocalStore(new NodeFiles(dir));
      const box = await store.openStoreBox('mainBox');
      const expected: Record<string, string> = { k0: 'rewrite 61' };
      for (let k = 1; k < 8; k++) expected[`k${k}`] = `first ${k}`;
      expect(Object.fromEntries(box.keys().map((key) => [key, box.get(key)]))).toEqual(expected);
      // Before the rename the old file still counts, with its 61 outdated k0 frames; after it the
      // new file holds live frames only.
      expect(box.staleCount).toBe(step === 'after-rename' ? 0 : 61);
      await store.close();
      // Neither a compaction file nor a lock file may remain.
      expect(await readdir(dir)).toEqual(['mainbox.box']);
    },
  );
});

/** A lock file naming a process that has ended (and a start time no later process can have). */
async function writeStaleLock(dir: string): Promise<void> {
  const gone = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => gone.on('exit', resolve));
  await writeFile(join(dir, 'mainbox.lock'), JSON.stringify({ pid: gone.pid, start: '0', id: 'dead0001' }));
}

describe('the lock', () => {
  it('gives the box to exactly one of 20 processes racing over a stale lock', async () => {
    for (let trial = 0; trial < 8; trial++) {
      const dir = await mkdtemp(join(work, 'race-'));
      await writeStaleLock(dir);
      const children = Array.from({ length: 20 }, () => startChild(['race', dir]));
      // No child gets its 'go' before all 20 are ready, so differences in start-up time do not
      // decide the race.
      await Promise.all(children.map((child) => child.waitFor((line) => line === 'ready')));
      for (const child of children) child.process.stdin?.write('go\n');
      await Promise.all(
        children.map((child) => child.waitFor((line) => line === 'open' || line === 'locked')),
      );
      const outcomes = children.map((child) => child.lines.at(-1));
      expect(
        outcomes.filter((line) => line === 'open'),
        `trial ${trial}: ${outcomes.join(' ')}`,
      ).toHaveLength(1);
      // One and 19 make 20, so no child ended on any other line.
      expect(outcomes.filter((line) => line === 'locked')).toHaveLength(19);
      // Done only after the outcomes are counted. All exits are awaited before the directory is
      // listed, since a running child could still have files in it.
      for (const child of children) child.process.stdin?.end();
      await Promise.all(children.map((child) => child.exited));
      // The holder gave the lock back, and no temp file or takeover ticket was left behind.
      expect(await readdir(dir)).toEqual(['mainbox.box']);
    }
    // 160 processes in all: on a busy machine starting them takes most of this.
  }, 120_000);

  it('is free for the next opener while its SIGKILLed holder is a zombie', async () => {
    const dir = await mkdtemp(join(work, 'zombie-'));
    // The shell starts the holder, then becomes a `sleep` that never reaps it.
    const parent = startChild(
      [`${process.execPath} ${childScript} hold ${dir} & echo "pid $!"; exec sleep 120`],
      ['sh', '-c'],
    );
    await parent.waitFor((line) => line === 'open');
    // The holder is the shell's child, so its pid comes from the echoed line; `parent.process.pid`
    // is that of the shell.
    const holderPid = Number(parent.lines.find((line) => line.startsWith('pid '))?.slice(4));
    try {
      process.kill(holderPid, 'SIGKILL');
      // In `1234 (node) Z 1 ...` the state letter follows the bracketed command name. Splitting at
      // ") " still works when that name contains spaces.
      const state = async () => (await readFile(`/proc/${holderPid}/stat`, 'utf8')).split(') ')[1]?.[0];
      // The kill takes effect some time after the call, so the state is polled for about 5 seconds
      // at most.
      for (let i = 0; i < 500 && (await state()) !== 'Z'; i++) await new Promise((r) => setTimeout(r, 10));
      expect(await state()).toBe('Z');
      const store = await openLocalStore(new NodeFiles(dir));
      await store.box('mainBox').put('k', 1);
      await store.close();
    } finally {
      // Ends the `sleep`, which would otherwise run on for up to 120 seconds.
      parent.process.kill('SIGKILL');
    }
  });
});
