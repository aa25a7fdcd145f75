/*
 * Runs random puts, reopenings and compactions on a box over real files, and the same puts on a
 * plain `Map`, comparing the two after each step. Each run has its own temporary directory, which
 * the reopenings share, so values must survive the trip through the file. At the end the frames on
 * disk are counted against the box's own figures.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { StoreModel } from '../models/store/store';
import { openLocalStore } from '../startup';
import { NodeFiles } from '../../platform/node/files';
import type { LocalStore } from './local_store';
import type { StoreBox } from './store_box';

type Step = { op: 'put'; key: string; value: unknown; wait: boolean } | { op: 'reopen' } | { op: 'compact' };

const value = fc.oneof(
  fc.constant(null),
  fc.integer(),
  fc.double({ noNaN: true }),
  fc.boolean(),
  fc.string({ unit: 'grapheme' }),
  fc.array(fc.integer({ min: -1000, max: 1000 }), { maxLength: 4 }),
  fc.array(fc.oneof(fc.string(), fc.constant(null)), { maxLength: 3 }),
  fc
    .record({ codigoLoja: fc.option(fc.string()), nomeLoja: fc.option(fc.string()) })
    .map((f) => new StoreModel(f)),
);

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 12,
    arbitrary: fc.record({
      op: fc.constant('put' as const),
      key: fc.constantFrom('a', 'b', 'c', 'user', 'k'.repeat(255)),
      value,
      wait: fc.boolean(),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ op: 'reopen' as const }) },
  { weight: 1, arbitrary: fc.constant({ op: 'compact' as const }) },
);

describe('the box against a plain map', () => {
  it('gives the same key to value map after any puts, reopens and compactions', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 120 }), async (steps) => {
        const dir = await mkdtemp(join(tmpdir(), 'box-model-'));
        const model = new Map<string, unknown>();
        const open = async (): Promise<[LocalStore, StoreBox]> => {
          const store = await openLocalStore(new NodeFiles(dir));
          return [store, await store.openStoreBox('mainBox')];
        };
        let [store, box] = await open();
        const check = () => {
          // `get` gives null for a key never written, so only the key sets tell a stored null from
          // a lost key.
          expect(new Set(box.keys())).toEqual(new Set(model.keys()));
          for (const [key, expected] of model) expect(box.get(key)).toEqual(expected);
        };
        try {
          for (const s of steps) {
            if (s.op === 'put') {
              // The model changes before the put is acknowledged, because `check` expects the box
              // to show the value at once, waited for or not.
              model.set(s.key, s.value);
              const done = box.put(s.key, s.value);
              if (s.wait) await done;
            } else if (s.op === 'compact') {
              await box.compact();
            } else {
              // Puts not waited for may still be under way here, and the reopened box must hold
              // them too.
              await store.close();
              [store, box] = await open();
            }
            check();
          }
          // Every frame in the file is either some key's latest or counted stale.
          await box.idle();
          const bytes = await readFile(join(dir, 'mainbox.box'));
          let frames = 0;
          // A frame starts with its whole length as a little-endian u32, so adding it reaches the
          // next frame. Three frames for two keys mean one stale frame.
          for (let at = 0; at < bytes.length; at += bytes.readUInt32LE(at)) frames++;
          expect(box.staleCount).toBe(frames - box.liveCount);
          await store.close();
          // Puts made since the last reopening have been checked only in the open box; this reads
          // them back from the file.
          [store, box] = await open();
          check();
        } finally {
          await store.close();
          await rm(dir, { recursive: true, force: true });
        }
      }),
      { numRuns: 60 },
    );
  });
});
