import { deploymentSettings } from './core/config/settings';
import { debugPrint } from './core/debug';
import { openLocalStore } from './core/startup';
import { createPorts } from './platform';
import { registerServiceWorker } from './platform/web/service_worker';
import { splashHandedOver, takePageSplash } from './screens/splash/page_splash';
import { ToastQueue } from './shared/toast/toast_queue';

function rootElement(): HTMLElement {
  const root = document.getElementById('root');
  if (root === null) throw new Error('no #root element in the page');
  return root;
}

/** Shown instead of the app when start-up fails: plain text, so nothing in the error is read as markup. */
function showStartupFailure(error: unknown): void {
  const root = document.getElementById('root') ?? document.body;
  root.replaceChildren();
  const page = document.createElement('main');
  page.setAttribute('role', 'alert');
  page.style.cssText =
    'font-family:system-ui,sans-serif;padding:32px 24px;color:#072852;max-width:480px;margin:0 auto';
  const title = document.createElement('h1');
  title.style.cssText = 'font-size:20px;margin:0 0 12px';
  title.textContent = 'Não foi possível iniciar o Brelvo';
  const detail = document.createElement('p');
  detail.style.cssText = 'font-size:15px;line-height:1.4;margin:0 0 12px';
  detail.textContent =
    'Os dados do aplicativo não puderam ser abertos. Feche outras abas do Brelvo e tente de novo.';
  const reason = document.createElement('p');
  reason.style.cssText = 'font-size:13px;color:#555;margin:0';
  reason.textContent = error instanceof Error ? error.message : String(error);
  page.append(title, detail, reason);
  root.append(page);
}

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
  const ports = await createPorts(settings, toasts);
  const store = await openLocalStore(ports.files);
  const { startShell } = await shell;
  startShell(root, { ports, settings, boxes: store }, toasts);
  void splashHandedOver().then(registerServiceWorker);
}

main().catch((error: unknown) => {
  debugPrint(`start-up failed ${error instanceof Error ? error.message : String(error)}`);
  showStartupFailure(error);
});
