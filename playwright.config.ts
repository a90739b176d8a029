import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

// Journeys in Debian's Chromium (CHROMIUM_PATH, or chromium on the PATH) at a phone's size.
// Each test starts its own service on a free loopback port with a fresh copy of the demo world
// (tests/e2e/fixture.ts); the global set-up builds the client when dist/ is stale.
export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '*.e2e.ts',
  globalSetup: './tests/e2e/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 2 : 3,
  retries: 0,
  reporter: process.env.CI ? 'list' : [['list']],
  use: {
    ...devices['Pixel 5'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: { latitude: 32.06, longitude: 118.8 },
    permissions: ['geolocation', 'notifications'],
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      headless: true,
      args: [...chromiumArgs, '--disable-dev-shm-usage'],
    },
  },
});
