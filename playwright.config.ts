import { defineConfig } from '@playwright/test'
import { findChromium } from './e2e/browser'

process.env.TZ = 'UTC'
const asRoot = process.getuid?.() === 0

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  // A journey that passes only on a second try is a fault to mend, not a pass: none is retried,
  // and in CI one that is (by --retries) fails the run all the same.
  retries: 0,
  failOnFlakyTests: Boolean(process.env.CI),
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    browserName: 'chromium',
    locale: 'fa-IR',
    timezoneId: 'UTC',
    viewport: { width: 360, height: 740 },
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: {
      // None found: Playwright's own, which `npm run test:e2e` fetches when missing.
      executablePath: findChromium()?.path,
      args: [
        '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync', ...(asRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
})
