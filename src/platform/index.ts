/*
 * Builds the set of ports the app runs on, choosing between the native shell and the browser. Each
 * pick function decides first and imports its adapter afterwards, so a platform loads only the
 * modules it will use. `createPorts` runs the HTTP, TCP and Bluetooth picks side by side and hands
 * the scanner's pick on unrun, to be called at the first scan.
 */
import type { DeploymentSettings } from '../core/config/settings';
import type { RelaySession } from '../core/services/relay_session';
import { lazyScanner } from './lazy_scanner';
import { isNativeShell } from './native_shell';
import type { Ports } from './ports';
import type { BluetoothPort } from './ports/bluetooth';
import { systemClock } from './ports/clock';
import type { HttpPort } from './ports/http';
import type { ScannerPort } from './ports/scanner';
import type { TcpPort } from './ports/tcp';
import type { ToastPort } from './ports/toast';

async function pickTcp(
  settings: DeploymentSettings,
  relaySession: () => RelaySession | null,
): Promise<TcpPort> {
  // The shell is tested before the settings, so a configured relay has no effect there.
  if (isNativeShell()) {
    const [{ CapacitorNativeTcp }, { BrelvoTcp }] = await Promise.all([
      import('./native/capacitor_tcp'),
      import('./native/native_plugins'),
    ]);
    return new CapacitorNativeTcp(BrelvoTcp);
  }
  if (settings.relayUrl !== null) {
    const { RelayTcp } = await import('./web/relay_tcp');
    // Passing undefined leaves the second parameter at its default. `session` is handed over as a
    // function because the ports are created before the box is open, when there is no session to
    // read yet.
    return new RelayTcp(settings.relayUrl, undefined, {
      relayHosts: settings.relayHosts,
      session: relaySession,
    });
  }
  const { NoTcp } = await import('./web/no_tcp');
  return new NoTcp();
}

async function pickBluetooth(settings: DeploymentSettings): Promise<BluetoothPort> {
  // `printerAdapter` counts only outside the native shell, which always takes 'native'.
  const adapter = isNativeShell() ? 'native' : settings.printerAdapter;
  // There is no default case: every adapter value returns, so a value added to the setting without
  // a case here is caught by the type checker.
  switch (adapter) {
    case 'webserial': {
      const { WebSerialBluetooth } = await import('./web/web_serial_bluetooth');
      return new WebSerialBluetooth();
    }
    case 'native': {
      const [{ CapacitorBluetooth }, { BrelvoBluetooth }] = await Promise.all([
        import('./native/capacitor_bluetooth'),
        import('./native/native_plugins'),
      ]);
      return new CapacitorBluetooth(BrelvoBluetooth);
    }
    case 'sim': {
      const { simulatedPrinters } = await import('./sim/demo_printers');
      return simulatedPrinters();
    }
  }
}

async function pickHttp(): Promise<HttpPort> {
  if (isNativeShell()) {
    const { CapacitorNativeHttp } = await import('./native/capacitor_http');
    return new CapacitorNativeHttp();
  }
  const { FetchHttp } = await import('./web/fetch_http');
  return new FetchHttp();
}

async function pickScanner(): Promise<ScannerPort> {
  const { CameraScanner } = await import('./web/camera_scanner');
  if (isNativeShell()) {
    const [{ MlKitScanner }, { BarcodeScanner }, { BrelvoBluetooth }] = await Promise.all([
      import('./native/mlkit_scanner'),
      import('@capacitor-mlkit/barcode-scanning'),
      import('./native/native_plugins'),
    ]);
    // Play services are asked about through a callback, so the plugin is queried when the scanner
    // calls it and not while it is being built.
    return new MlKitScanner(new CameraScanner(), BarcodeScanner, async () => {
      const { googlePlayServices } = await BrelvoBluetooth.environment();
      return googlePlayServices;
    });
  }
  return new CameraScanner();
}

/**
 * The composition root: picks each port's adapter for the platform the app runs on, loading
 * platform code lazily so that nothing unused reaches the first screens. `relaySession` gives the
 * session a browser names to its store-server relay (the Android shell's direct TCP needs none).
 */
export async function createPorts(
  settings: DeploymentSettings,
  toast: ToastPort,
  relaySession: () => RelaySession | null = () => null,
): Promise<Ports> {
  // If one of these loads fails, the whole call rejects and no partial set of ports is returned.
  const [{ OpfsFiles }, http, tcp, bluetooth] = await Promise.all([
    import('./web/opfs_files'),
    pickHttp(),
    pickTcp(settings, relaySession),
    pickBluetooth(settings),
  ]);
  return {
    files: new OpfsFiles(),
    http,
    tcp,
    bluetooth,
    scanner: lazyScanner(pickScanner),
    toast,
    clock: systemClock,
  };
}
