import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { BrowserContext, Page } from 'playwright-core';

import type { BenchCase, BenchRow } from '../case.ts';
import { AWA, demoEvents } from '../support/demoEvents.ts';
import {
  browser,
  markWhenPlaying,
  markWhenPresent,
  sessionOf,
  signedInContext,
  waitForMark,
  webApp,
  withoutNativeHls,
} from '../support/web.ts';

const KB = 1024;
const gzipBytes = (body: Buffer) => gzipSync(body).length;
// A setting of hls.js's defaults that every build of it (full, light) carries under its own name.
const hlsJsMarker = 'manifestLoadingTimeOut';

interface Loaded {
  js: number;
  fonts: number;
  /** Scripts asked for once the screen showed (those it fetches ahead for the next screens, or `then` needs). */
  laterJs: number;
  /** Scripts holding a copy of hls.js, at any moment. */
  hlsJsCopies: number;
}

/**
 * What a first visit of `url` loads until the screen shows `selector`: script and font bytes, gzip; and
 * apart, the scripts asked for after that moment, while `then` does what a viewer does next.
 */
async function loadedFor(
  context: BrowserContext,
  url: string,
  selector: string,
  then?: (page: Page) => Promise<void>,
): Promise<Loaded> {
  try {
    const page = await context.newPage();
    await markWhenPresent(page, selector, 'shownMark');
    // What plays the room is then hls.js, as on every browser without HLS of its own.
    if (then) await Promise.all([markWhenPlaying(page), withoutNativeHls(page)]);
    const bodies: Promise<{ url: string; kind: string; bytes: number; hlsJs: boolean }>[] = [];
    page.on('response', (response) => {
      const kind = response.request().resourceType();
      if (kind !== 'script' && kind !== 'font') return;
      bodies.push(
        response.body().then((body) => ({
          url: response.url(),
          kind,
          bytes: kind === 'script' ? gzipBytes(body) : body.length,
          hlsJs: kind === 'script' && body.includes(hlsJsMarker),
        })),
      );
    });
    await page.goto(url);
    const shownAt = await waitForMark(page, 60_000, 'shownMark');
    await then?.(page);
    // Whatever the screen asked for while it came up, and ahead once it was up, has been answered by now.
    await page.waitForLoadState('networkidle');
    const askedBefore = new Set(
      await page.evaluate(
        (shownAt) =>
          performance
            .getEntriesByType('resource')
            .filter((entry) => entry.startTime <= shownAt)
            .map((entry) => entry.name),
        shownAt,
      ),
    );
    const loaded: Loaded = { js: 0, fonts: 0, laterJs: 0, hlsJsCopies: 0 };
    for (const { url, kind, bytes, hlsJs } of await Promise.all(bodies)) {
      if (hlsJs) loaded.hlsJsCopies += 1;
      if (kind === 'font') loaded.fonts += bytes;
      else if (askedBefore.has(url)) loaded.js += bytes;
      else loaded.laterJs += bytes;
    }
    return loaded;
  } finally {
    await context.close();
  }
}

/** The export's largest scripts (the bundler's, and the page's own beside it): name, bytes, gzip bytes. */
async function largestChunks(siteDir: string, count: number) {
  const dirs = [path.join(siteDir, '_expo', 'static', 'js', 'web'), siteDir];
  const files = (
    await Promise.all(
      dirs.map(async (dir) =>
        (await readdir(dir)).filter((name) => name.endsWith('.js')).map((name) => ({ dir, name })),
      ),
    )
  ).flat();
  const chunks = await Promise.all(
    files.map(async ({ dir, name }) => {
      const body = await readFile(path.join(dir, name));
      return { name, bytes: body.length, gzip: gzipBytes(body) };
    }),
  );
  return chunks.sort((a, b) => b.bytes - a.bytes).slice(0, count);
}

/** The scripts written inside the exported page itself, gzip: they come with every first visit. */
async function inlineScriptBytes(siteDir: string): Promise<number> {
  const page = await readFile(path.join(siteDir, 'index.html'), 'utf8');
  const inline = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]).join('');
  // An empty gzip stream is still 20 bytes: a page without inline scripts sends none.
  return inline === '' ? 0 : gzipBytes(Buffer.from(inline));
}

/** The room's access button tapped at once, until its video plays. */
const tapToPlay = async (page: Page) => {
  await page.locator('[data-testid="room-access-button"]').click({ timeout: 60_000 });
  await waitForMark(page);
};

/**
 * The JavaScript (gzip, as a host sends it) and fonts that the login and events screens load at start, the
 * scripts they fetch ahead once shown, and the copies of hls.js a room's address loads until it plays.
 */
const startupJs: BenchCase = {
  name: 'startup-js',
  baseline: 'none: a figure of the export itself',
  async run() {
    const app = await webApp();
    const session = await sessionOf(app, AWA);
    const login = await loadedFor(
      await (await browser()).newContext(),
      `${app.appUrl}/login`,
      '[data-testid="login-email"]',
    );
    const events = await loadedFor(
      await signedInContext(app, session),
      `${app.appUrl}/home`,
      '[data-testid^="event-card-"]',
    );
    const room = await loadedFor(
      await signedInContext(app, session),
      `${app.appUrl}/room?id=${demoEvents.conference}`,
      '[data-testid="room-access-button"]',
      tapToPlay,
    );
    const inline = await inlineScriptBytes(app.siteDir);
    const note = `${(inline / KB).toFixed(1)} KB of it inline in the page`;
    const startUp = (screen: string, loaded: Loaded): BenchRow => ({
      metric: `start-up JS gzip, ${screen} screen`,
      unit: 'KB',
      value: (loaded.js + inline) / KB,
      ...(inline > 0 ? { note } : {}),
    });
    const rows: BenchRow[] = [
      startUp('login', login),
      startUp('room', room),
      { ...startUp('events', events), target: { max: 350 } },
      {
        metric: "hls.js downloads, a room's address until it plays",
        unit: 'count',
        value: room.hlsJsCopies,
        target: { max: 1 },
      },
      { metric: 'JS fetched ahead once shown, login screen', unit: 'KB', value: login.laterJs / KB },
      { metric: 'JS fetched ahead once shown, events screen', unit: 'KB', value: events.laterJs / KB },
      { metric: 'fonts loaded, login screen', unit: 'KB', value: login.fonts / KB },
      { metric: 'fonts loaded, events screen', unit: 'KB', value: events.fonts / KB },
    ];
    for (const chunk of await largestChunks(app.siteDir, 5)) {
      rows.push({
        metric: `chunk ${chunk.name} gzip`,
        unit: 'KB',
        value: chunk.gzip / KB,
        note: `${Math.round(chunk.bytes / KB)} KB before gzip`,
      });
    }
    return rows;
  },
};

export default startupJs;
