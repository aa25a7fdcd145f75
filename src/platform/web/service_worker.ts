import { isNativeShell } from '../native_shell';

/**
 * Registers the app-shell service worker of a production build, so the app opens offline (data
 * still needs the back end). Skipped in the dev server and inside the Android shell, which serves
 * the app from its own package. Start-up calls it once the login screen is up; the worker's
 * downloads wait for the page to be loaded and the main thread idle, so they never hold the
 * login back.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  if (isNativeShell()) return;
  const register = (): void => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((error: unknown) => {
      console.log('service worker not registered ', error);
    });
  };
  const whenIdle = (): void => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: 3000 });
    else setTimeout(register, 1000);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
