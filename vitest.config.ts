import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Log lines and console output are shown only for a failing test; a green run prints the summary.
    silent: 'passed-only',
    reporters: ['dot'],
    projects: [
      { test: { name: 'common', root: 'common', environment: 'node' } },
      { test: { name: 'docs', root: 'scripts', environment: 'node' } },
      { extends: './app/vite.config.ts', test: { name: 'app', root: 'app', environment: 'happy-dom', setupFiles: ['test/setup.ts'] } },
      { test: { name: 'sync-server', root: 'sync-server', environment: 'node', testTimeout: 30000, hookTimeout: 60000 } },
      { test: { name: 'infra', root: 'infra', include: ['test/**/*.test.ts'], environment: 'node', testTimeout: 120000, hookTimeout: 120000 } },
      { test: { name: 'local-cloud', root: 'local-cloud', environment: 'node', testTimeout: 30000, hookTimeout: 60000 } },
    ],
  },
});
