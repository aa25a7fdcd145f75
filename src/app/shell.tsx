import { createRoot } from 'react-dom/client';
import type { ToastQueue } from '../shared/toast/toast_queue';
import { createToastChannel } from '../shared/toast/toast_host';
import { MyApp, type MyAppProps } from './my_app';

/**
 * Draws the application shell into the page's root, in place of the page's own splash. Loaded by
 * start-up on its own, with the screens up to the login and their styles, while the box opens.
 */
export function startShell(
  root: HTMLElement,
  environment: MyAppProps['environment'],
  toasts: ToastQueue,
): void {
  const toast = createToastChannel(toasts);
  createRoot(root).render(<MyApp environment={environment} toastHost={toast.Host} />);
}
