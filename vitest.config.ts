import { defineConfig } from 'vitest/config';

// Local days are Bogotá's in every test, whoever starts the run; workers inherit it.
process.env.TZ = 'America/Bogota';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'sim/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    setupFiles: ['src/testing/setup.ts'],
    testTimeout: 20000,
  },
});
