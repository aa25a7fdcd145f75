/*
 * Pins down the delivery contract of LatestStream: replay of the latest value, asynchronous
 * ordered delivery, repeated values kept, and completion on close. Each test collects values in an
 * array and lets a timer turn pass before looking, because nothing is delivered inside add itself.
 */
import { describe, expect, it } from 'vitest';
import { LatestStream } from './latest_stream';

const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('LatestStream', () => {
  it('gives a new listener nothing until the first value is added', async () => {
    const stream = new LatestStream<boolean>();
    const seen: boolean[] = [];
    stream.listen((value) => seen.push(value));
    await tick();
    expect(seen).toEqual([]);
    expect(stream.hasValue).toBe(false);
    stream.add(true);
    await tick();
    expect(seen).toEqual([true]);
  });

  it('replays the latest value to a later listener, then every later one', async () => {
    const stream = new LatestStream<number>();
    stream.add(1);
    stream.add(2);
    const seen: number[] = [];
    stream.listen((value) => seen.push(value));
    await tick();
    // Only one value is kept for replay, so the listener that joins after 1 and 2 gets just the 2.
    expect(seen).toEqual([2]);
    stream.add(3);
    await tick();
    expect(seen).toEqual([2, 3]);
    expect(await stream.first()).toBe(3);
  });

  it('delivers after the adding code has returned, in order, to every listener', async () => {
    const stream = new LatestStream<string>();
    const a: string[] = [];
    const b: string[] = [];
    stream.listen((value) => a.push(value));
    stream.listen((value) => b.push(value));
    stream.add('x');
    stream.add('y');
    // Still empty right after both adds, although latest already reads 'y': the stored value
    // changes synchronously and delivery does not.
    expect(a).toEqual([]);
    expect(stream.latest).toBe('y');
    await tick();
    expect(a).toEqual(['x', 'y']);
    expect(b).toEqual(['x', 'y']);
  });

  it('delivers the same value added twice twice', async () => {
    const stream = new LatestStream<number>();
    const seen: number[] = [];
    stream.listen((value) => seen.push(value));
    stream.add(2);
    stream.add(2);
    await tick();
    expect(seen).toEqual([2, 2]);
  });

  it('takes no value after closing and completes its listeners', async () => {
    const stream = new LatestStream<number>();
    const seen: number[] = [];
    let completed = false;
    // Subscribes to the observable directly because listen takes only a value callback and could
    // not report completion.
    stream.stream.subscribe({ next: (value) => seen.push(value), complete: () => (completed = true) });
    stream.close();
    // Ignored once closed, so neither a value nor an error reaches the subscriber.
    stream.add(1);
    await tick();
    expect(seen).toEqual([]);
    expect(completed).toBe(true);
    expect(stream.isClosed).toBe(true);
  });
});
