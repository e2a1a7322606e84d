import { defineConfig } from 'vitest/config';

// The tests of the two modules `npm run mutate` mutates, and nothing else: each mutant runs them.
export default defineConfig({
  test: {
    include: [
      'src/app/service/scanner.test.ts',
      'src/app/service/scanner.recorded.test.ts',
      'src/app/service/marks.test.ts',
      'src/host/classify.test.ts',
    ],
    testTimeout: 60_000,
    pool: 'forks',
  },
});
