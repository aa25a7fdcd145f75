import type { AppPlugin } from '@capacitor/app';

/** What the back button needs of the shell's App plugin. */
export type BackButtonApp = Pick<AppPlugin, 'addListener' | 'exitApp'>;

/**
 * The Android back button does what a browser's back does: it walks the WebView's history (an inner
 * page of the navigator goes home that way), and where the app has nothing left to go back to, it
 * leaves the app. Without a listener the shell would leave from every page.
 */
export async function followBackButton(app: BackButtonApp, goBack: () => void): Promise<void> {
  await app.addListener('backButton', ({ canGoBack }) => {
    if (canGoBack) goBack();
    else void app.exitApp();
  });
}
