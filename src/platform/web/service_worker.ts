/**
 * Registers the app-shell service worker of a production build, so the app opens offline (data
 * still needs the back end). Skipped in the dev server and inside the Android shell, which serves
 * the app from its own package.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const native = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (native?.isNativePlatform?.() === true) return;
  const register = (): void => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((error: unknown) => {
      console.log('service worker not registered ', error);
    });
  };
  // Start-up opens the store first, so the page may well have finished loading by now.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
