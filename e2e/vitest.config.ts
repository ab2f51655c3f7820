import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    // A real browser on a busy machine now and then misses a beat (a service worker still
    // starting, a page load racing a rebuild); one more try tells that from a real fault.
    retry: 1,
  },
});
