import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Node for core/, the emulator, tools and benches; jsdom for components (*.test.tsx).
export default defineConfig({
  plugins: [react()],
  test: {
    pool: 'forks',
    // Debug lines of passing tests are noise; a failing test still shows what it printed.
    silent: 'passed-only',
    testTimeout: 20000,
    hookTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            'src/**/*.test.ts',
            'emulator/**/*.test.ts',
            'tools/**/*.test.ts',
            'scripts/**/*.test.ts',
            'build_tools/**/*.test.ts',
            'relay/**/*.test.ts',
            'server/**/*.test.ts',
          ],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          include: ['src/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['src/test_setup_dom.ts'],
        },
      },
    ],
  },
});
