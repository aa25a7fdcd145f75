import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { policyFilePlugin } from './build_tools/content_security_policy.ts';
import { pageHeadPlugin } from './build_tools/page_head.ts';
import { pageSplashPlugin } from './build_tools/page_splash.ts';
import { serviceWorkerPlugin } from './build_tools/service_worker.ts';
import { startupPreloadPlugin } from './build_tools/startup_preload.ts';
import { buildSettings, wantsSourceMaps } from './build_tools/build_settings.ts';
import { settingsModeOf } from './src/core/config/settings.ts';

export default defineConfig(({ mode, isPreview }) => {
  const env = { ...process.env, ...loadEnv(mode, import.meta.dirname, 'VITE_') };
  // A build (or the dev server) with a missing or mistyped setting stops here, naming the variable
  // in one line; only `--mode demo` takes the local back end's values. Previewing a finished build
  // reads none.
  const settings =
    isPreview === true
      ? null
      : buildSettings(env, settingsModeOf(mode), (line) => process.stderr.write(`${line}\n`));
  return {
    root: import.meta.dirname,
    base: './',
    plugins: [
      react(),
      ...(settings === null ? [] : [pageHeadPlugin(settings), policyFilePlugin(settings)]),
      pageSplashPlugin(import.meta.dirname),
      // What the login screen needs, fetched while the splash plays.
      startupPreloadPlugin(import.meta.dirname, ['src/app/shell.tsx', 'src/platform/web/opfs_files.ts']),
      serviceWorkerPlugin({
        leaveOut: [
          // Native-only adapters and Capacitor plugins: a browser never runs them.
          /\/src\/platform\/native\//,
          /\/node_modules\/(@capacitor[^/]*|@e-is\/capacitor-[^/]+|capacitor-[^/]+)\//,
          // The barcode reader's WebAssembly (about 400 KB): only when the camera reads codes.
          /\/node_modules\/zxing-wasm\//,
          // The label picture's renderer and its worker (about 9 MB): only when a label is drawn.
          /\/src\/shared\/label_picture\/label_renderer\.ts$/,
        ],
      }),
    ],
    publicDir: 'public',
    build: { outDir: 'dist', target: 'es2022', sourcemap: wantsSourceMaps(env), assetsInlineLimit: 0 },
    worker: { format: 'es' },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  };
});
