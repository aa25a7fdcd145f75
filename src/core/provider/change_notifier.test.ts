/*
 * Exercises registration, removal during a round and disposal of ChangeNotifier through a small
 * subclass, which is needed because notifyListeners is protected.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';

class Counter extends ChangeNotifier {
  bump(): void {
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('tells each registration, and a remover takes back only its own', () => {
    const holder = new Counter();
    const listener = vi.fn();
    const removeFirst = holder.addListener(listener);
    holder.addListener(listener);
    holder.bump();
    expect(listener).toHaveBeenCalledTimes(2);
    removeFirst();
    // The second call finds its entry already gone and must leave the other registration in place:
    // 2 calls from the first bump plus 1 from the next give 3.
    removeFirst();
    holder.bump();
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('does not tell a listener removed by an earlier one during the same notification', () => {
    const holder = new Counter();
    const second = vi.fn();
    // Starts as a no-op because the first listener has to be registered before the second one's
    // remover exists.
    let removeSecond: () => void = () => undefined;
    holder.addListener(() => removeSecond());
    removeSecond = holder.addListener(second);
    holder.bump();
    expect(second).not.toHaveBeenCalled();
  });

  it('tells nobody once disposed, and ignores later registrations', () => {
    const holder = new Counter();
    const listener = vi.fn();
    holder.addListener(listener);
    holder.dispose();
    holder.addListener(listener);
    holder.bump();
    expect(listener).not.toHaveBeenCalled();
    expect(holder.isDisposed).toBe(true);
  });
});
