import '../../assets/fonts/orvant_icons.css';
import './app.css';
import { lazy, Suspense, useEffect, useMemo, useState, type JSX } from 'react';
import { createHolders, disposeHolders } from '../core/display_context';
import { Routes } from '../core/constants/routes/routes';
import { DisplayContextProvider, type AppEnvironment } from '../shared/display_context_provider';
import { ScreenHost } from '../shared/navigation';
import { lockPortrait } from './orientation';
import { appScreens } from './routes';

export interface MyAppProps {
  /** Ports, settings and the opened local store; the shell adds the state holders. */
  environment: Omit<AppEnvironment, 'holders'>;
  /** Where notices are drawn (the host of the toast port handed to the services). */
  toastHost: () => JSX.Element;
}

export const APP_TITLE = 'Brelvo';

/** The demo's window onto its simulated printers, loaded only where they are in use. */
const DemoPrinters = lazy(() => import('../shared/demo_printers/demo_printer_mount'));

/** The application shell: state holders for everything below it, and the current screen. */
export function MyApp({ environment, toastHost: ToastHost }: MyAppProps) {
  const [holders] = useState(createHolders);
  useEffect(() => () => disposeHolders(holders), [holders]);

  // Asked again on every drawing of the shell, as platforms may drop the lock.
  useEffect(() => {
    lockPortrait();
  });

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  const app = useMemo<AppEnvironment>(() => ({ ...environment, holders }), [environment, holders]);
  const [initial] = useState(() => appScreens.build(Routes.initial, {}));

  return (
    <DisplayContextProvider environment={app}>
      <div className="brelvo-app">
        <ScreenHost initialRoute={Routes.initial} initial={initial} screens={appScreens} />
        <ToastHost />
        {environment.settings.printerAdapter === 'sim' ? (
          <Suspense fallback={null}>
            <DemoPrinters bluetooth={environment.ports.bluetooth} />
          </Suspense>
        ) : null}
      </div>
    </DisplayContextProvider>
  );
}
