import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    environment: 'node',
    setupFiles: ['src/test_setup.ts'],
    // Screen tests render whole pages; on a busy or small machine they can pass 5 s without being stuck.
    testTimeout: 20_000,
  },
});
