import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/chromium-path.js';

const port = Number(process.env.E2E_PORT ?? 8191);
const contentPort = port + 1;
const executablePath: string | undefined = findChromium() ?? undefined;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: process.env.E2E_OUTPUT ?? 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices['Pixel 7'],
    // Pixel 7 descriptor asks for a Chrome channel; we drive Debian's Chromium instead.
    browserName: 'chromium',
    channel: undefined,
    launchOptions: {
      executablePath,
      args: chromiumArgs,
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  // Prints what the fault suite tried (cases, rounds, faults injected) after the run.
  globalTeardown: './e2e/fixtures/faultSummary.ts',
  webServer: {
    command: `node server/start.js`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DEMO_TEST_CONTROLS: '1',
      CONTENT_PORT: String(contentPort),
    },
    timeout: 60_000,
  },
});
