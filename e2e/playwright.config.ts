import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { defineConfig } from '@playwright/test';

import { chromiumLaunchOptions } from './harness/chromium.ts';

const e2eDir = path.dirname(fileURLToPath(import.meta.url));
// Named once by the runner; its workers inherit the setting and write into the same folder.
const runDir = (process.env.E2E_RUN_DIR ??= path.join(
  e2eDir,
  'output',
  new Date().toISOString().replace(/[:.]/g, '-'),
));

export default defineConfig({
  testDir: './journeys',
  outputDir: path.join(runDir, 'playwright'),
  globalSetup: './harness/globalSetup.ts',
  // One backend port for the whole run (the web build is baked with it): journeys run one at a time.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 120_000,
  // Reads repeat three times (1 + 2 + 4 s) before an outage shows, so conditions get room to arrive.
  expect: { timeout: 20_000 },
  reporter: [['list'], ['./harness/summaryReporter.ts']],
  // Journeys take minutes by nature, one at a time on purpose: no advice to split slow files.
  reportSlowTests: null,
  use: {
    browserName: 'chromium',
    launchOptions: chromiumLaunchOptions(),
    viewport: { width: 412, height: 892 },
    locale: 'fr-FR',
    // Far from UTC: times the backend sends must show as they are written, never in this zone.
    timezoneId: 'Asia/Kolkata',
    actionTimeout: 20_000,
  },
});
