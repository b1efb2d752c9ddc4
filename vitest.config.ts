import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { findBrowser } from './control/platform/browserFinder.js';
import { LATE_DEPENDENCIES, pagePlugins } from './scripts/page-config.js';

/** Screen tests: files named *.screen.test.tsx, run in real Chromium; everything else runs in Node. */
const SCREEN_TESTS = 'src/**/*.screen.test.tsx';
/** The journeys: each runs the whole client (control process, browser, page server), so they run after the rest, not beside it. */
const JOURNEYS = 'test/e2e/**/*.e2e.test.ts';

function chromium(): string | null {
  try {
    return findBrowser();
  } catch {
    return null;
  }
}

const browserPath = chromium();
if (!browserPath) console.log('screen tests skipped: no Chromium-family browser found (install chromium or set VELMO_BROWSER)');
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // System tests share /var/run/wireguard and network namespaces; each file uses its own names.
    fileParallelism: true,
    reporters: ['default', ['json', { outputFile: 'test-results/vitest.json' }]],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['control/**/*.test.ts', 'bridge/**/*.test.ts', 'src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [SCREEN_TESTS, JOURNEYS, '**/node_modules/**'],
          environment: 'node',
          globalSetup: ['test/globalSetup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: [JOURNEYS],
          environment: 'node',
          globalSetup: ['test/globalSetup.ts'],
          sequence: { groupOrder: 1 },
        },
      },
      ...(browserPath
        ? [
            {
              extends: true as const,
              plugins: pagePlugins(),
              optimizeDeps: { include: LATE_DEPENDENCIES },
              test: {
                name: 'screens',
                include: [SCREEN_TESTS],
                setupFiles: ['src/testing/screenSetup.ts'],
                // A page that loads pictures or lazy views can take seconds on a loaded machine.
                expect: { poll: { timeout: 10_000 } },
                // The first test of a file loads the dashboard's views and WebGL cold, which is slow when the CPU is shared.
                testTimeout: 90_000,
                browser: {
                  enabled: true,
                  headless: true,
                  screenshotFailures: false,
                  viewport: { width: 1280, height: 820 },
                  provider: playwright({
                    // WebGL (the globe) through SwiftShader, so it draws on a machine without a GPU.
                    launchOptions: { executablePath: browserPath, args: [...(asRoot ? ['--no-sandbox'] : []), '--use-angle=swiftshader', '--enable-unsafe-swiftshader'] },
                  }),
                  instances: [{ browser: 'chromium' as const }],
                },
              },
            },
          ]
        : []),
    ],
  },
});
