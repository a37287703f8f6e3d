import { type Browser, expect, type Page, test as base, type TestInfo } from '@playwright/test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { type BackendAddress, startOnFreePort } from './harness/backendProcess.ts';
import { FaultProxy } from './harness/faultProxy.ts';
import type { WorkerSite } from './harness/globalSetup.ts';
import { officialClient } from './harness/officialClient.ts';
import { pickFreePort } from './harness/ports.ts';
import { redactSecrets, writeRunFile } from './harness/runOutput.ts';
import type { ScreenSize } from './layout.ts';

export { expect };

/** The password the backend gives the demo viewers (its DEMO_PASSWORD setting, inherited). */
export const demoPassword = process.env.DEMO_PASSWORD ?? 'zumaro-demo';
export const AWA = 'awa@zumarolive.test';
export const MOUSSA = 'moussa@zumarolive.test';

/** The backend port and web build of the worker running this journey (globalSetup.ts makes one per worker). */
export function workerSite(testInfo: TestInfo): WorkerSite {
  const sites = process.env.E2E_SITES;
  if (!sites) throw new Error('E2E_SITES is not set: run the tests through playwright.config.ts');
  const site = (JSON.parse(sites) as WorkerSite[])[testInfo.parallelIndex];
  if (!site) throw new Error(`No web build for worker ${testInfo.parallelIndex}`);
  return site;
}

export interface Backend {
  /** The backend itself, as the test process reaches it: never through the faulty network. */
  address: BackendAddress;
  /** Stops the backend (the page then reaches nothing on its port). */
  stop(): Promise<void>;
  /** Starts it again on the same port, with fresh demo data. */
  restart(): Promise<void>;
}

interface Options {
  /** Settings of this journey's backend (JWT_EXPIRY, …), over the inherited ones. */
  backendSettings: Record<string, string>;
}

interface Fixtures {
  backend: Backend;
  /** The network between the pages and the backend: every page request and the media go through it. */
  network: FaultProxy;
  /** The official client with the service role: what the service itself holds. */
  service: SupabaseClient;
  /** A new browser context (its own storage: a device of its own) with one page, at the given screen size. */
  openPage: (screen?: ScreenSize) => Promise<Page>;
}

interface WatchedPage {
  page: Page;
  console: string[];
}

const slug = (text: string) => text.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '');

/** Saves a screenshot of the page into the run's folder as `name`.png, for a person to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  await writeRunFile(`${name}.png`, await page.screenshot());
}

async function keepFailureRecord(testInfo: TestInfo, watched: WatchedPage[]): Promise<void> {
  const folder = `failures/${slug(testInfo.titlePath.slice(1).join(' '))}`;
  for (const [index, { page, console }] of watched.entries()) {
    const name = `${folder}/page-${index + 1}`;
    // A page that cannot be pictured (crashed, hung) still leaves its console, and the others their records.
    const picture = page.isClosed()
      ? null
      : await page.screenshot({ fullPage: true }).catch((error: unknown) => {
          console.push(`[screenshot failed] ${String(error)}`);
          return null;
        });
    await writeRunFile(`${name}.console.txt`, redactSecrets(`${page.url()}\n\n${console.join('\n')}\n`));
    if (picture === null) continue;
    const file = await writeRunFile(`${name}.png`, picture);
    await testInfo.attach(`page ${index + 1}`, { path: file, contentType: 'image/png' });
  }
}

async function newWatchedPage(
  browser: Browser,
  baseURL: string,
  watched: WatchedPage[],
  screen: ScreenSize | undefined,
): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    ...(screen && { viewport: { width: screen.width, height: screen.height } }),
  });
  const page = await context.newPage();
  const record: WatchedPage = { page, console: [] };
  page.on('console', (message) => record.console.push(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => record.console.push(`[pageerror] ${error.stack ?? error.message}`));
  page.on('requestfailed', (request) =>
    record.console.push(
      `[requestfailed] ${request.method()} ${request.url()} ${request.failure()?.errorText}`,
    ),
  );
  watched.push(record);
  return page;
}

export const test = base.extend<Fixtures & Options>({
  backendSettings: [{}, { option: true }],

  // The web build is baked with the proxy's address; the backend behind it has a port of its own.
  // Playwright reads a fixture's dependencies from this pattern; the network has none.
  // eslint-disable-next-line no-empty-pattern
  network: async ({}, use, testInfo) => {
    const proxy = await FaultProxy.start(
      { host: '127.0.0.1', port: await pickFreePort() },
      workerSite(testInfo).backendPort,
    );
    await use(proxy);
    await proxy.close();
  },

  backend: async ({ network, backendSettings }, use) => {
    // Playback addresses and covers name the address the pages reach, so the media crosses the proxy too.
    const { process, address } = await startOnFreePort({ ...backendSettings, PUBLIC_URL: network.url });
    const { port } = process;
    network.retarget(port);
    const direct = (address: BackendAddress) => ({ ...address, url: `http://127.0.0.1:${port}` });
    const backend: Backend = {
      address: direct(address),
      stop: () => process.stop(),
      restart: async () => {
        backend.address = direct(await process.start());
      },
    };
    await use(backend);
    await process.stop();
  },

  service: async ({ backend }, use) => {
    const { url, serviceRoleKey } = backend.address;
    await use(officialClient(url, serviceRoleKey));
  },

  // Pages come after the backend they talk to.
  openPage: async ({ browser, backend: _backend }, use, testInfo) => {
    const watched: WatchedPage[] = [];
    const { webUrl } = workerSite(testInfo);
    await use((screen) => newWatchedPage(browser, webUrl, watched, screen));
    try {
      if (testInfo.status !== testInfo.expectedStatus) await keepFailureRecord(testInfo, watched);
    } finally {
      for (const { page } of watched) await page.context().close();
    }
  },
});
