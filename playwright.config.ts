import { defineConfig, devices } from '@playwright/test';
import { QR_CLIP, QR_TEXT } from './e2e/paths.ts';

// Debian's Chromium; Playwright never downloads a browser here.
const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const fakeMedia = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

const phone = {
  ...devices['Pixel 7'],
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'en-AU',
  timezoneId: 'Australia/Sydney',
  geolocation: { latitude: -33.8688, longitude: 151.2093, accuracy: 10 },
  permissions: ['geolocation', 'camera'],
};

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: 4,
  retries: process.env.CI ? 1 : 0,
  forbidOnly: !!process.env.CI,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  // Traces go below test-results/ so that Playwright's clean-up spares the unit tests' report there.
  outputDir: 'test-results/playwright',
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'phone',
      grepInvert: /@qr/,
      use: { ...phone, launchOptions: { executablePath, args: fakeMedia } },
    },
    {
      // The fake video file is fixed per browser launch, so the QR clip gets its own project.
      name: 'phone-qr',
      grep: /@qr/,
      metadata: { qrText: QR_TEXT },
      use: {
        ...phone,
        launchOptions: { executablePath, args: [...fakeMedia, `--use-file-for-fake-video-capture=${QR_CLIP}`] },
      },
    },
  ],
});
