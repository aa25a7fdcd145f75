import { debugLogOn, deploymentSettings } from './core/config/settings';
import type { OpenBoxes } from './core/local_store/box';
import { savedRelaySession } from './core/services/relay_session';
import { logError, logWarn, setDebugLines } from './core/debug';
import { openLocalStore } from './core/startup';
import { createPorts } from './platform';
import { isNativeShell } from './platform/native_shell';
import type { FilesPort } from './platform/ports/files';
import { registerServiceWorker } from './platform/web/service_worker';
import { splashHandedOver, takePageSplash } from './screens/splash/page_splash';
import { ToastQueue } from './shared/toast/toast_queue';

function rootElement(): HTMLElement {
  const root = document.getElementById('root');
  if (root === null) throw new Error('no #root element in the page');
  return root;
}

/** The files port of the latest start-up, for what the failure screen offers to do with the box. */
let startupFiles: FilesPort | null = null;

/**
 * Start-up: documents directory, local store initialised there with the record codecs, `mainBox`
 * read into memory — only then the shell. Resolves once the shell is running.
 *
 * The page shows the splash before this runs; under it the shell's code (React, the screens up to
 * the login, their styles) loads side by side with the box opening. The service worker starts
 * once the login screen has taken the splash's place, so its downloads never slow the first visit.
 */
export async function main(): Promise<void> {
  const root = rootElement();
  takePageSplash();
  const shell = import('./app/shell');
  // Awaited below; a failure that comes while the box still opens is reported from there.
  shell.catch(() => undefined);
  const toasts = new ToastQueue();
  const settings = deploymentSettings;
  // The store relay is told the session of the last login, once the box that holds it is open.
  let boxes: OpenBoxes | null = null;
  const ports = await createPorts(settings, toasts, () => (boxes === null ? null : savedRelaySession(boxes)));
  startupFiles = ports.files;
  const store = await openLocalStore(ports.files);
  boxes = store;
  const { startShell } = await shell;
  startShell(root, { ports, settings, boxes: store }, toasts);
  if (isNativeShell()) followAndroidBackButton();
  void splashHandedOver().then(registerServiceWorker);
}

/** The Android back button goes back like the browser's, and leaves the app where back has nowhere to go. */
function followAndroidBackButton(): void {
  Promise.all([import('@capacitor/app'), import('./platform/native/back_button')])
    .then(([{ App }, { followBackButton }]) => followBackButton(App, () => window.history.back()))
    .catch((error: unknown) => logWarn(`back button not followed ${String(error)}`));
}

/** Runs start-up; a failure shows the start-up failure screen (loaded only then), which may run it again. */
function start(): void {
  main().catch((error: unknown) => {
    logError(`start-up failed ${error instanceof Error ? error.message : String(error)}`);
    const root = document.getElementById('root') ?? document.body;
    import('./app/startup_failure/show_startup_failure').then(
      ({ showStartupFailure }) =>
        showStartupFailure(root, error, { files: startupFiles, inShell: isNativeShell(), restart: start }),
      // Not even the screen could load (offline before it was ever cached): a plain line says so.
      () =>
        (root.textContent = 'Não foi possível iniciar o Brelvo. Verifique a conexão e recarregue a página.'),
    );
  });
}

setDebugLines(debugLogOn);
start();
