import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // A key in the developer's own environment must never send a test to the live API, nor a
    // default list of sources a test to the outside ones: tests that want them start their fakes.
    env: { LUMAVO_REST_API_KEY: '', LUMAVO_REST_USERNAME: '', LUMAVO_REST_PASSWORD: '', LUMAVO_SOURCES: 'catalogue,live' },
  },
});
