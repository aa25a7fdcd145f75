/*
 * Drives followBackButton with a hand-made App plugin and checks which action each press leads to.
 */
import { describe, expect, it } from 'vitest';
import type { BackButtonListener } from '@capacitor/app';
import { followBackButton, type BackButtonApp } from './back_button';

/** The App plugin as far as the back button uses it, pressed by hand. */
function fakeApp() {
  // Listeners are kept so that `press` can call them directly, with no native event involved.
  const listeners: BackButtonListener[] = [];
  const calls: string[] = [];
  const app = {
    addListener: (_event: 'backButton', listener: BackButtonListener) => {
      listeners.push(listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    // Records the call before returning its promise, so the order can be checked right after the
    // presses without waiting.
    exitApp: () => {
      calls.push('exit');
      return Promise.resolve();
    },
  } as BackButtonApp;
  const press = (canGoBack: boolean) => {
    for (const listener of listeners) listener({ canGoBack });
  };
  return { app, calls, press };
}

describe('followBackButton', () => {
  it('goes back while the history has somewhere to go, and leaves the app when it has not', async () => {
    const { app, calls, press } = fakeApp();
    // Awaited so that the listener is registered before the first press.
    await followBackButton(app, () => calls.push('back'));
    press(true);
    press(false);
    expect(calls).toEqual(['back', 'exit']);
  });
});
