import os from 'node:os';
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

// Files whose journeys last a minute or more (an outage, a token's expiry, a page left to die): queued
// first, so that none of them starts last and ends the run alone.
const longJourneys = ['**/network.spec.ts', '**/viewer-count.spec.ts'];

export default defineConfig({
  testDir: './journeys',
  outputDir: path.join(runDir, 'playwright'),
  globalSetup: './harness/globalSetup.ts',
  // Each worker has a backend port and a web build baked with it (globalSetup.ts), and every journey a
  // backend of its own: journeys run side by side. `npm test` sets the count for what runs beside them.
  workers: Math.min(4, Math.max(1, Math.floor(os.availableParallelism() / 4))),
  fullyParallel: true,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 120_000,
  // Reads repeat three times (1 + 2 + 4 s) before an outage shows, so conditions get room to arrive.
  expect: { timeout: 20_000 },
  reporter: [['list'], ['./harness/summaryReporter.ts']],
  // Journeys take minutes by nature: no advice to split slow files.
  reportSlowTests: null,
  // Workers take journeys in the order of the projects.
  projects: [
    { name: 'long', testMatch: longJourneys },
    { name: 'journeys', testIgnore: longJourneys },
  ],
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
