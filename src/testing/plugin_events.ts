import type { PluginListenerHandle } from '@capacitor/core';

type Listener = (payload: never) => void;

/** The event side of a fake native plugin: listeners by event name, as Capacitor's bridge keeps them. */
export class PluginEvents<M extends object> {
  readonly #listeners = new Map<keyof M, Set<Listener>>();

  add<E extends keyof M>(event: E, listener: (payload: M[E]) => void): Promise<PluginListenerHandle> {
    const set = this.#listeners.get(event) ?? new Set<Listener>();
    this.#listeners.set(event, set);
    set.add(listener);
    return Promise.resolve({
      remove: () => {
        set.delete(listener);
        return Promise.resolve();
      },
    });
  }

  /** Listeners still registered for an event. */
  count(event: keyof M): number {
    return this.#listeners.get(event)?.size ?? 0;
  }

  emit<E extends keyof M>(event: E, payload: M[E]): void {
    for (const listener of this.#listeners.get(event) ?? []) (listener as (value: M[E]) => void)(payload);
  }
}
