import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['control/**/*.test.ts', 'bridge/**/*.test.ts', 'src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/globalSetup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // System tests share /var/run/wireguard and network namespaces; each file uses its own names.
    fileParallelism: true,
    reporters: ['default', ['json', { outputFile: 'test-results/vitest.json' }]],
  },
});
