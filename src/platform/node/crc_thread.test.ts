/*
 * Checks that `CrcThread` gives the CRC that zlib's `crc32` gives, whether the thread is running,
 * not yet started or already stopped. `crcOf` follows a caller's path: take a job for shared
 * bytes, report how far they are filled, then ask for the result up to an end. Threads made
 * through `thread` are collected and stopped after each test, while the last test starts its own
 * in a child process.
 */
import { spawn } from 'node:child_process';
import { crc32 } from 'node:zlib';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { CrcThread } from './crc_thread';

/** `length` bytes of shared memory holding a pattern no CRC takes for another. */
function sharedBytes(length: number): Uint8Array {
  // The view starts 8 bytes into its buffer, so code that ignored the view's offset would compute
  // over the wrong bytes.
  const bytes = new Uint8Array(new SharedArrayBuffer(length + 8), 8, length);
  // The second term shifts the pattern by one every 512 bytes: indexes 0 and 256 both give 0, but
  // index 512 gives 1. Neighbouring blocks therefore differ, and a skipped or repeated one shows
  // in the CRC.
  for (let i = 0; i < length; i++) bytes[i] = (i * 131 + (i >> 9)) & 0xff;
  return bytes;
}

/** Fills the job step by step, as a read would, and asks for the CRC of the first `end` bytes. */
async function crcOf(thread: CrcThread, bytes: Uint8Array, steps: readonly number[], end: number) {
  const job = thread.job(bytes);
  if (job === null) throw new Error('no job for shared bytes');
  // Each step is the total filled so far, not the length of the latest piece.
  for (const filled of steps) job.filled(filled);
  return job.result(end);
}

describe('the CRC thread', () => {
  const threads: CrcThread[] = [];
  const thread = () => {
    const made = new CrcThread();
    threads.push(made);
    return made;
  };
  afterEach(async () => {
    await Promise.all(threads.splice(0).map((made) => made.stop()));
  });

  const bytes = sharedBytes(300_000);
  // The ends below are chosen against these steps: 65,537 is one of them, while 123,457 lies
  // between 65,537 and 200,000, so more bytes than the result covers have already been reported as
  // filled.
  const steps = [1, 65_536, 65_537, 200_000, 300_000];

  it.each([
    ['every byte filled', 300_000],
    ['an end on a step', 65_537],
    ['an end inside a step (frames that stop chaining there)', 123_457],
    ['an end inside the first step', 1],
    ['no byte', 0],
  ])('gives the native CRC of the bytes before the end: %s', async (_, end) => {
    const started = thread();
    await started.start();
    expect(await crcOf(started, bytes, steps, end)).toBe(crc32(bytes.subarray(0, end)));
  });

  it('gives the same CRC, computed here, before the thread has started and after it stopped', async () => {
    const fresh = thread();
    expect(await crcOf(fresh, bytes, steps, 250_000)).toBe(crc32(bytes.subarray(0, 250_000)));

    const stopped = thread();
    await stopped.start();
    const job = stopped.job(bytes);
    job?.filled(300_000);
    // The thread stops between the fill and the request for the result, so the job has to finish
    // without it.
    await stopped.stop();
    expect(await job?.result(300_000)).toBe(crc32(bytes));
  });

  it('serves jobs one after another and side by side, each ending once', async () => {
    const started = thread();
    await started.start();
    const other = sharedBytes(70_000);
    // Both jobs are open at once and the later one is filled first, so a result handed to the
    // wrong job would show as the other's CRC.
    const [a, b] = [started.job(bytes), started.job(other)];
    b?.filled(70_000);
    a?.filled(300_000);
    const cancelled = started.job(bytes);
    cancelled?.filled(1000);
    cancelled?.cancel();
    expect(await Promise.all([b?.result(70_000), a?.result(300_000)])).toEqual([crc32(other), crc32(bytes)]);
    // A job gives its result once; asking again rejects instead of repeating the value.
    await expect(a?.result(300_000)).rejects.toThrow('already ended');
    // A new job after the cancelled one shows that the cancellation left the thread usable.
    expect(await crcOf(started, bytes, [300_000], 299_999)).toBe(crc32(bytes.subarray(0, 299_999)));
  });

  it('takes no bytes outside shared memory', () => {
    expect(thread().job(new Uint8Array(100))).toBeNull();
  });

  it('keeps no process alive once its results are in', async () => {
    // A process that starts the thread, has it compute a CRC and then has nothing left to do ends.
    const module = new URL('./crc_thread.ts', import.meta.url).pathname;
    // The script never calls `stop`, so the child can exit by itself only if the idle thread does
    // not hold it open.
    const script = `
      import { CrcThread } from ${JSON.stringify(module)};
      const thread = new CrcThread();
      await thread.start();
      const bytes = new Uint8Array(new SharedArrayBuffer(1000)).fill(7);
      const job = thread.job(bytes);
      job.filled(1000);
      console.log(await job.result(1000));
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // A child the thread keeps alive is ended with the test, which then fails on its time.
    onTestFinished(() => void child.kill());
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    // The exit code is compared too: a child ended by a signal gives null instead of 0.
    expect({ code, output: output.trim() }).toEqual({
      code: 0,
      output: String(crc32(new Uint8Array(1000).fill(7))),
    });
  }, 30_000);
});
