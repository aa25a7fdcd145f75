import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { openLocalStore } from '../startup';
import { MemoryFiles, type FileOperation, type FilesSnapshot } from '../../testing/memory_files';
import { CodecRegistry } from './codec_registry';
import { scanFrames } from './frame_scanner';

/*
 * The box over files whose writes and flushes complete on later turns, as the browser's file worker
 * answers them: every state the files pass through is what a kill at that moment leaves, and each
 * must open whole, with every put acknowledged by then.
 */

const DATA = '/docs/mainbox.box';
const COMPACTION = `${DATA}c`;

/** The puts of one key in order, and how many of them were acknowledged. */
interface KeyPuts {
  readonly values: string[];
  acked: number;
}

/** A state of the files, and how many puts of each key were acknowledged when it was reached. */
interface Kill {
  readonly files: FilesSnapshot;
  readonly acked: ReadonlyMap<string, number>;
  readonly after: string;
}

/** Drives one box; keeps every state of its files that a kill could leave. */
class Recorder {
  readonly puts = new Map<string, KeyPuts>();
  readonly kills: Kill[] = [];
  private count = 0;

  record(operation: FileOperation, files: MemoryFiles): void {
    const acked = new Map([...this.puts].map(([key, puts]) => [key, puts.acked]));
    this.kills.push({ files: files.snapshot(), acked, after: `${operation.op} ${operation.path}` });
  }

  /** A put whose value names the key and the put, padded to `size` characters. */
  put(box: { put(key: string, value: unknown): Promise<void> }, key: string, size = 0): Promise<void> {
    const puts = this.puts.get(key) ?? { values: [], acked: 0 };
    this.puts.set(key, puts);
    const value = `${key}#${this.count++}`.padEnd(size, '.');
    puts.values.push(value);
    const index = puts.values.length;
    return box.put(key, value).then(() => {
      puts.acked = Math.max(puts.acked, index);
    });
  }
}

/** Opens every state a kill could leave and checks it lost no acknowledged put. */
async function checkKills(recorder: Recorder): Promise<void> {
  const registry = new CodecRegistry();
  for (const kill of recorder.kills) {
    const data = kill.files.get(DATA) ?? kill.files.get(COMPACTION);
    if (data === undefined) continue;
    // A kill leaves whole writes here: nothing of the file may be cut at the next opening.
    expect(scanFrames(data, registry).damagedTail, `killed after ${kill.after}`).toBeNull();
    const store = await openLocalStore(new MemoryFiles(kill.files));
    const box = store.box('mainBox');
    for (const [key, acked] of kill.acked) {
      if (acked === 0) continue;
      const values = recorder.puts.get(key)?.values ?? [];
      // The acknowledged value, or a later one whose write had landed too.
      expect(values.slice(acked - 1), `${key} killed after ${kill.after}`).toContain(box.get(key));
    }
    await store.close();
  }
}

/** Resolves after `turns` turns of the event loop. */
function later(turns: number): Promise<void> {
  return new Promise((resolve) => {
    const next = (left: number) => (left === 0 ? resolve() : setImmediate(() => next(left - 1)));
    next(turns);
  });
}

type Step =
  | { op: 'put'; key: number; size: number; wait: boolean }
  | { op: 'compact' }
  | { op: 'turns' }
  | { op: 'reopen' };

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 20,
    arbitrary: fc.record({
      op: fc.constant('put' as const),
      key: fc.integer({ min: 0, max: 7 }),
      size: fc.constantFrom(0, 0, 40, 300, 12_000),
      wait: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ op: 'compact' as const }) },
  { weight: 2, arbitrary: fc.constant({ op: 'turns' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'reopen' as const }) },
);

describe('the box over files that answer on later turns', () => {
  it('loses no acknowledged put to a kill at any moment, in any interleaving with compactions', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 60, maxLength: 260 }),
        fc.array(fc.integer({ min: 0, max: 4 }), { minLength: 1, maxLength: 64 }),
        async (steps, delays) => {
          const recorder = new Recorder();
          let n = 0;
          const files = new MemoryFiles(new Map(), {
            before: () => later(delays[n++ % delays.length] as number),
            after: (operation, files) => recorder.record(operation, files),
          });
          let store = await openLocalStore(files);
          let box = await store.openStoreBox('mainBox');
          const pending: Array<Promise<void>> = [];
          for (const s of steps) {
            if (s.op === 'reopen') {
              // Keys read at opening are kept apart from keys put since: both must move right.
              await store.close();
              store = await openLocalStore(files);
              box = await store.openStoreBox('mainBox');
            } else if (s.op === 'put') {
              const done = recorder.put(box, `k${s.key}`, s.size);
              if (s.wait) await done;
              else pending.push(done);
            } else if (s.op === 'compact') {
              pending.push(box.compact());
            } else {
              await later(3);
            }
          }
          // Nothing fails here: every put and every compaction asked for completes.
          const outcomes = await Promise.allSettled(pending);
          expect(outcomes.filter(({ status }) => status === 'rejected')).toEqual([]);
          await store.close();
          await checkKills(recorder);
        },
      ),
      { numRuns: 25 },
    );
  }, 120_000);

  it('keeps every acknowledged put when a compaction follows one whose flush was slow', async () => {
    const recorder = new Recorder();
    let releaseFlush: () => void = () => undefined;
    const flushHeld = new Promise<void>((resolve) => (releaseFlush = resolve));
    let flushes = 0;
    const files = new MemoryFiles(new Map(), {
      before: async ({ op, path }) => {
        // The first compaction's flush is slow, and ends as soon as it is let go; every other
        // operation answers a turn later.
        if (op === 'sync' && path === COMPACTION && flushes++ === 0) return flushHeld;
        return later(1);
      },
      after: (operation, files) => recorder.record(operation, files),
    });
    const store = await openLocalStore(files);
    const box = await store.openStoreBox('mainBox');
    for (let k = 0; k < 8; k++) await recorder.put(box, `k${k}`);
    // 61 rewrites of one key start a compaction; its flush is held.
    for (let n = 0; n < 61; n++) await recorder.put(box, 'k0');
    await later(4);
    // During the flush: a put of a second key and 70 rewrites of a third.
    await recorder.put(box, 'k1');
    for (let n = 0; n < 70; n++) await recorder.put(box, 'k2');
    // A fourth key is being written as the flush ends, and the second key is put again behind it.
    const fourth = recorder.put(box, 'k3');
    await Promise.resolve(); // its write starts
    releaseFlush();
    const again = recorder.put(box, 'k1');
    await Promise.all([fourth, again]);
    await box.idle();
    expect(flushes).toBeGreaterThanOrEqual(2);
    await store.close();
    await checkKills(recorder);
  });
});
