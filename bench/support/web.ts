import { copyFile, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import type { Session } from '@supabase/supabase-js';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { chromiumLaunchOptions } from '../../e2e/harness/chromium.ts';
import { exportWebBuild, serveStatic } from '../../e2e/harness/webBuild.ts';
import { demoPassword, type ProcessBackend, startProcessBackend } from './processBackend.ts';
import { sharedResource } from './shared.ts';

const bareDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'bare');

export interface WebApp {
  backend: ProcessBackend;
  /** The app's web export, served. */
  appUrl: string;
  /** The exported site's folder. */
  siteDir: string;
  /** The bare pages (bench/bare) and hls.js beside them. */
  bareUrl: string;
  close(): Promise<void>;
}

const COMPRESSED = /\.(js|css|html|json|map|ttf|svg)$/;

/** Writes a `.gz` beside every text file of `dir`, which the static server then sends, as a host would. */
async function precompress(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSED.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    await writeFile(`${file}.gz`, gzipSync(await readFile(file)));
  }
}

/** One backend process, the web export baked with its address, and both sites, for the whole run. */
export const webApp = sharedResource(
  async (): Promise<WebApp> => {
    const backend = await startProcessBackend();
    const build = await exportWebBuild(backend.url);
    await precompress(build.dir);
    const site = await serveStatic(build.dir, { gzip: true });
    const bareRoot = await mkdtemp(path.join(tmpdir(), 'zumarolive-bare-'));
    for (const page of ['first-card.html', 'room.html']) {
      await copyFile(path.join(bareDir, page), path.join(bareRoot, page));
    }
    const hls = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js');
    await copyFile(hls, path.join(bareRoot, 'hls.min.js'));
    await precompress(bareRoot);
    const bare = await serveStatic(bareRoot, { gzip: true });
    return {
      backend,
      appUrl: site.url,
      siteDir: build.dir,
      bareUrl: bare.url,
      close: async () => {
        await bare.close();
        await rm(bareRoot, { recursive: true, force: true });
        await site.close();
        await build.remove();
        await backend.stop();
      },
    };
  },
  (app) => app.close(),
);

export const browser = sharedResource(
  () => chromium.launch(chromiumLaunchOptions()),
  (running: Browser) => running.close(),
);

/** A demo viewer's session, as the official client gives it. */
export async function sessionOf(app: WebApp, email: string): Promise<Session> {
  const { data, error } = await app.backend
    .anonClient()
    .auth.signInWithPassword({ email, password: demoPassword });
  if (error) throw error;
  return data.session;
}

/**
 * A new context (empty cache: a first visit) whose app already holds `session`, as after an earlier sign-in;
 * bare pages get the same session and the backend's address as `window.benchSettings`.
 */
export async function signedInContext(
  app: WebApp,
  session: Session,
  settings: Record<string, string> = {},
): Promise<BrowserContext> {
  const context = await (
    await browser()
  ).newContext({ viewport: { width: 412, height: 892 }, locale: 'fr-FR' });
  const storageKey = `sb-${new URL(app.backend.url).hostname.split('.')[0]}-auth-token`;
  await context.addInitScript(
    ({ storageKey, session, settings }) => {
      localStorage.setItem(storageKey, session);
      Object.assign(window, { benchSettings: settings });
    },
    {
      storageKey,
      session: JSON.stringify(session),
      settings: {
        url: app.backend.url,
        anonKey: app.backend.anonKey,
        token: session.access_token,
        ...settings,
      },
    },
  );
  return context;
}

/**
 * A mid-range phone on mobile data: the CPU slowed 4×, 150 ms round trips, 1.6 Mbit/s down and
 * 750 kbit/s up.
 */
export async function slowPhone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
}

/**
 * Records, in the page, the time since navigation began at which an element matching `selector` first
 * exists (the page's own clock, so the wait for it here adds nothing); `waitForMark` reads it, by `mark`
 * where a page records more than one moment.
 */
export async function markWhenPresent(page: Page, selector: string, mark = 'benchMark'): Promise<void> {
  await page.addInitScript(
    ({ selector, mark }) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        Object.assign(window, { [mark]: performance.now() });
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true, attributes: true });
    },
    { selector, mark },
  );
}

/**
 * Like `markWhenPresent`, for an element that must also answer a tap: one React has taken in hand (its
 * handlers attached), which a page rendered at build time reaches only once the app has hydrated it. Hydrating
 * changes nothing in the document, so it is looked for on every frame as well.
 */
export async function markWhenPressable(page: Page, selector: string, mark = 'benchMark'): Promise<void> {
  // Given as text: the names the test runner's compiler gives to inner functions do not exist in the page.
  await page.addInitScript(`{
    const selector = ${JSON.stringify(selector)};
    const mark = ${JSON.stringify(mark)};
    let done = false;
    const look = () => {
      if (done) return;
      const element = document.querySelector(selector);
      if (!element || !Object.keys(element).some((key) => key.startsWith('__reactProps$'))) return;
      done = true;
      window[mark] = performance.now();
      observer.disconnect();
    };
    const observer = new MutationObserver(look);
    observer.observe(document, { childList: true, subtree: true, attributes: true });
    const everyFrame = () => {
      look();
      if (!done) requestAnimationFrame(everyFrame);
    };
    requestAnimationFrame(everyFrame);
  }`);
}

/** Hides the browser's own HLS playback, so that the page plays through hls.js. */
export const withoutNativeHls = (page: Page) =>
  page.addInitScript(() => {
    const canPlayType = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string) {
      return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
    };
  });

/**
 * Records the time since navigation began at which a video of the page first plays; a video may play
 * before it is in the document, where a listener on the document would not hear it.
 */
export async function markWhenPlaying(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.addEventListener(
        'playing',
        () => {
          if (!('benchMark' in window)) Object.assign(window, { benchMark: performance.now() });
        },
        { once: true },
      );
      return play.call(this);
    };
  });
}

export async function waitForMark(page: Page, timeoutMs = 60_000, mark = 'benchMark'): Promise<number> {
  const handle = await page.waitForFunction(
    (mark) => (window as unknown as Record<string, number | undefined>)[mark],
    mark,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}
