import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    // Page and cloud output is shown only for a failing test.
    silent: 'passed-only',
    reporters: ['dot'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    // A real browser on a busy machine now and then misses a beat (a service worker still
    // starting, a page load racing a rebuild); one more try tells that from a real fault.
    retry: 1,
  },
});
