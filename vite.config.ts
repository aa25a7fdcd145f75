import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { pageHeadPlugin } from './build_tools/page_head.ts';
import { serviceWorkerPlugin } from './build_tools/service_worker.ts';
import { readDeploymentSettings } from './src/core/config/settings.ts';

export default defineConfig(({ mode }) => {
  const env = { ...process.env, ...loadEnv(mode, import.meta.dirname, 'VITE_') };
  const settings = readDeploymentSettings(env);
  return {
    root: import.meta.dirname,
    base: './',
    plugins: [react(), pageHeadPlugin(settings), serviceWorkerPlugin()],
    publicDir: 'public',
    build: { outDir: 'dist', target: 'es2022', sourcemap: true, assetsInlineLimit: 0 },
    worker: { format: 'es' },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  };
});
