/*
 * Checks when the events list adopts the read the web page sent ahead and when it makes its own.
 * The set-up signs the app in from a stored session, since adoption depends on the session held.
 * Most tests then leave a page read in the global hand-off and run the list's query on a counting
 * repository, where the titles and the count tell which read answered. The last test compares the
 * address the real repository requests with the one the page uses.
 */
import { QueryClient } from '@tanstack/react-query';
import { startAppSession, unreachableUrl } from '@test/support/app';
import { MemoryStorage } from '@test/support/memoryStorage';

import { sessionStorageKey } from '@/core/network/storedSession';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { eventsListAddress } from '@/features/catalog/data/eventsListRead';
import {
  LiveCatalogRepository,
  LiveEvent,
  liveEventsProvider,
  prefetchLiveEvents,
} from '@/features/catalog/data/liveCatalog';
import {
  type FirstPaintRead,
  firstPaintReadWaiting,
  offerFirstPaintRead,
} from '@/features/catalog/firstPaint/firstPaintHandOff';

/**
 * In seconds, and shared by the stored session and the page's read: the hand-off compares the two
 * for strict equality.
 */
const expiresAt = Math.floor(Date.now() / 1000) + 3600;
const pageRow = { id: 'e1', title: 'Lu par la page', status: 'live', price_essentiel: 500 };

/** A repository that counts the app's own reads and answers them with one event of its own. */
class CountingCatalog extends LiveCatalogRepository {
  reads = 0;
  override async fetchEvents(): Promise<LiveEvent[]> {
    this.reads += 1;
    return [LiveEvent.fromMap({ id: 'e2', title: "Lu par l'app", status: 'live' })];
  }
}

/**
 * The default rows stand in only for undefined, so an explicit null stays null, as a failed read
 * gives. Each offer replaces the one an earlier test left.
 */
function pageRead(fields: Partial<Omit<FirstPaintRead, 'answers'>> & { rows?: unknown[] | null } = {}) {
  const { rows = [pageRow], ...rest } = fields;
  const read: FirstPaintRead = {
    userId: 'viewer-1',
    expiresAt,
    sentAt: Date.now(),
    ended: false,
    ...rest,
    answers: { events: Promise.resolve(rows) },
  };
  offerFirstPaintRead(read);
  return read;
}

async function readList(catalog: CountingCatalog): Promise<string[]> {
  // A new client has an empty cache, so a second call cannot be answered from the first one's
  // result.
  const events = await new QueryClient().fetchQuery(liveEventsProvider(catalog));
  return events.map((event) => event.title);
}

let url: string;

beforeAll(async () => {
  url = await unreachableUrl();
  const storage = new MemoryStorage();
  const session = { access_token: 'a', refresh_token: 'r', expires_at: expiresAt, user: { id: 'viewer-1' } };
  await storage.setItem(sessionStorageKey(url), JSON.stringify(session));
  await startAppSession({ url, anonKey: 'anon' }, storage);
  // Without a held session every page read would be refused, and the cases expecting the app's own
  // read would pass for the wrong reason.
  expect(SupabaseBootstrap.user?.id).toBe('viewer-1');
});

afterAll(() => SupabaseBootstrap.resetForTests());

describe("the events list's adoption of the page's first read", () => {
  it("takes the page's answer for the session the app holds, without a read of its own", async () => {
    const catalog = new CountingCatalog();
    pageRead();
    expect(await readList(catalog)).toEqual(['Lu par la page']);
    expect(catalog.reads).toBe(0);
    expect(firstPaintReadWaiting('events')).toBe(false);
    // Taken once: a refresh reads anew.
    expect(await readList(catalog)).toEqual(["Lu par l'app"]);
    expect(catalog.reads).toBe(1);
  });

  // The first three differ from the held session or the 30,000 ms limit (31,000 is past it); the
  // last is handed over but resolves to null.
  it.each([
    ['made for another viewer', { userId: 'viewer-2' }],
    ['made with a token since renewed', { expiresAt: expiresAt - 3600 }],
    ['sent over half a minute ago', { sentAt: Date.now() - 31_000 }],
    ['that failed', { rows: null }],
  ])('reads the list itself past a page read %s', async (_case, fields) => {
    const catalog = new CountingCatalog();
    pageRead(fields);
    expect(await readList(catalog)).toEqual(["Lu par l'app"]);
    expect(catalog.reads).toBe(1);
  });

  it("fails as its own read would on the page's malformed rows", async () => {
    // The row has no title. The repository's own read would succeed, so a rejection shows the
    // page's rows were used, with no fallback.
    pageRead({ rows: [{ id: 'e1', status: 'live' }] });
    await expect(readList(new CountingCatalog())).rejects.toThrow(TypeError);
  });

  it("leaves the start-up read to the page's one while it waits for the screen", async () => {
    const catalog = new CountingCatalog();
    const queryClient = new QueryClient();
    pageRead();
    prefetchLiveEvents(queryClient, catalog);
    // No query state means the prefetch started nothing and left the answer for the fetch below.
    expect(queryClient.getQueryState(liveEventsProvider(catalog).queryKey)).toBeUndefined();
    expect(await queryClient.fetchQuery(liveEventsProvider(catalog))).toHaveLength(1);
    expect(catalog.reads).toBe(0);
  });
});

describe("the page's read", () => {
  it("is the app's own read of the list, to the letter", async () => {
    const fetch = jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation(
        async () => new Response('[]', { headers: { 'Content-Type': 'application/json' } }),
      );
    try {
      await new LiveCatalogRepository().fetchEvents();
      expect(fetch).toHaveBeenCalledTimes(1);
      const [input] = fetch.mock.calls[0]!;
      expect(String(input instanceof Request ? input.url : input)).toBe(eventsListAddress(url));
    } finally {
      fetch.mockRestore();
    }
  });
});
