/*
 * Runs the page's own room script in a simulated browser, then opens the app on the same event,
 * and checks that the two work as one: reads are not sent twice, and a tap made on the page is
 * carried out by the room. The page and the app meet only through globals, as the script is loaded
 * in a module registry of its own. Requests are counted by the proxy in front of the backend,
 * players by the fake `expo-video`, and viewing records in the database. The order matters: the
 * page runs to the end of its reads before the app starts.
 */
import { createEvent, createViewer, type EventFields, insertChat } from '@test/support/fixtures';
import { act, screen, waitFor } from '@testing-library/react-native';
import { JSDOM } from 'jsdom';

import { readBackendConfig } from '@/core/network/backendConfig';
import { sessionStorageKey } from '@/core/network/storedSession';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { DeviceSettings } from '@/core/settings/deviceSettings';
import { deviceSettingsStorageKey } from '@/core/settings/deviceSettingValues';
import { LiveCatalogRepository } from '@/features/catalog/data/liveCatalog';
import { roomReadAddresses } from '@/features/catalog/data/roomReadAddresses';
import { firstPaintElementId, noteAppStarted } from '@/features/catalog/firstPaint/firstPaintHandOff';
import { startRoomReads } from '@/features/room/roomStartReads';
import { fakeVideo } from '@/features/room/testSupport/fakeExpoVideo';
import { renderRoom, setUpRoomSuite, signIn } from '@/features/room/testSupport/roomHarness';
import { WalletRepository } from '@/features/wallet/data/walletRepository';

// Replaces the native player for the room and the test alike, so `fakeVideo.players` counts the
// players the app opens.
jest.mock('expo-video', () => jest.requireActual('@/features/room/testSupport/fakeExpoVideo'));

const room = setUpRoomSuite({ signedIn: false });
/**
 * Needs a pass as it stands. Tests make the event free to watch by setting `price_essentiel` to 0,
 * which leaves the Premium price in place.
 */
const paid = { price_essentiel: 5000, price_premium: 15000 };
/**
 * The globals `runPage` sets. One added there belongs here too, or it would outlive its test: a
 * leftover `document` would make the app's code see a browser.
 */
const pageGlobals = [
  'FIRST_PAINT_BACKEND',
  'location',
  'localStorage',
  'document',
  'innerWidth',
  'innerHeight',
  'matchMedia',
];
type Kind = 'event' | 'chat' | 'viewers' | 'passes' | 'access';
/**
 * `answeredSince` pairs its counts with this list by index.
 */
const kinds: readonly Kind[] = ['event', 'chat', 'viewers', 'passes', 'access'];

beforeEach(() => {
  fakeVideo.reset();
  DeviceSettings.resetForTests();
});

// Besides the browser's globals, the page's hand-off and the mark that the app started must go, or
// the next page would find the app already running.
afterEach(() => {
  for (const name of pageGlobals) delete (globalThis as Record<string, unknown>)[name];
  delete (globalThis as Record<string, unknown>).__zumaroliveFirstPaint;
  delete (globalThis as Record<string, unknown>).__zumaroliveAppStarted;
});

/**
 * Runs the page's room script as the browser would on the room's address (a page of its own, with `stored`
 * as its storage) and waits for the reads it sends; gives the page's document.
 */
async function runPage(eventId: string, stored: Record<string, string>): Promise<Document> {
  const { backendUrl, backendApiKey } = readBackendConfig();
  // A document apart from the one the room is rendered in, so what the page draws is looked up
  // here and not through `screen`.
  const { window } = new JSDOM('<!doctype html><body><div id="root"></div></body>');
  Object.assign(globalThis, {
    FIRST_PAINT_BACKEND: { url: backendUrl, apiKey: backendApiKey },
    location: { pathname: '/room', search: `?id=${eventId}` },
    localStorage: { getItem: (key: string) => stored[key] ?? null },
    document: window.document,
    innerWidth: 412,
    innerHeight: 892,
    matchMedia: () => ({ matches: false }),
  });
  // The script does its work as it loads, and a module already in the registry would not load
  // again; a fresh registry makes it run on each call.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the page's script runs as it loads
    require('@/features/room/roomStartPage');
  });
  const offered = (globalThis as { __zumaroliveFirstPaint?: { answers: Record<string, Promise<unknown>> } })
    .__zumaroliveFirstPaint;
  // When the page offered nothing, this waits on an empty list and goes straight on.
  await act(() => Promise.all(Object.values(offered?.answers ?? {})));
  return window.document;
}

/** The stored session the page reads: the app's own, or one of the same viewer since renewed. */
function storedSession({ renewed = false } = {}): Record<string, string> {
  // Only the expiry is changed, and only in the page's copy. The app keeps its own session, so the
  // two no longer match and the page's answers cannot be used.
  const session = { ...SupabaseBootstrap.session, ...(renewed ? { expires_at: 4e9 } : {}) };
  return { [sessionStorageKey(readBackendConfig().backendUrl)]: JSON.stringify(session) };
}

/** Answers by the backend since now, of each read a room opens with (the page's and the app's alike). */
function answeredSince(eventId: string) {
  // The proxy keeps running totals by path, so the counts at the time of this call are subtracted
  // from later ones. Where it is called decides what is measured: before `runPage` it takes in the
  // page's requests, after it only what follows.
  const { backendUrl } = readBackendConfig();
  const addresses = roomReadAddresses(backendUrl, eventId);
  const path = (kind: Kind) => addresses[kind].slice(backendUrl.length);
  const before = kinds.map((kind) => room.proxy.answered(path(kind)));
  return () =>
    Object.fromEntries(kinds.map((kind, index) => [kind, room.proxy.answered(path(kind)) - before[index]!]));
}

function openRecords(eventId: string, userId: string): Promise<number> {
  return act(async () => {
    // Asks for the exact count without the rows. A record with no end time is one still open.
    const { count } = await room.admin
      .from('live_viewing_sessions')
      .select('id', { count: 'exact', head: true })
      .eq('event_id', eventId)
      .eq('user_id', userId)
      .is('ended_at', null);
    return count ?? 0;
  });
}

/** A new viewer signed in, holding `pass`, and a new event of `fields`. */
async function viewerAndEvent(fields: EventFields, pass?: string) {
  const viewer = await createViewer(room.admin);
  await signIn(viewer.email);
  const eventId = await createEvent(room.admin, { title: 'Ouverte par son adresse', ...fields });
  if (pass !== undefined) {
    const { error } = await room.admin
      .from('event_passes')
      .insert({ user_id: viewer.id, event_id: eventId, pass_type: pass, amount_paid: 1000 });
    // The client returns a database error instead of throwing it; without this a missing pass
    // would only show up later as a puzzling refusal.
    if (error) throw error;
  }
  // A chat with a message: the live feed then catches up from it, with a read of its own.
  await insertChat(room.admin, [{ event_id: eventId, user_id: viewer.id, message: 'Déjà écrit' }]);
  return { viewer, eventId };
}

/** The app opens on the room, as it does on the room's address. */
async function openApp(eventId: string, { accessAhead = true } = {}) {
  // The reads begin before the room is rendered. `accessAhead` is passed in by the caller, so a
  // test under the data saver has to turn it off here as well as in the settings.
  startRoomReads(new LiveCatalogRepository(), new WalletRepository(), eventId, { accessAhead });
  await renderRoom(eventId);
  await waitFor(() => expect(screen.queryByTestId('room-loading')).toBeNull(), { timeout: 10_000 });
}

/**
 * The answers expected for a free event when the page's reads serve the app too: one of each, and
 * no read of passes.
 */
const once = { event: 1, chat: 1, viewers: 1, passes: 0, access: 1 };

describe("a room opened from its address: the page's first reads", () => {
  // Columns are the event, the viewer's state, the answers expected by kind and the players
  // opened. The counts cover the page and the app together, so 2 for each read after a renewed
  // session means one by the page and one by the app.
  it.each<[string, EventFields, { pass?: string; renewed?: boolean; dataSaver?: boolean }, object, number]>([
    ['a free live event: the app takes every answer', { ...paid, price_essentiel: 0 }, {}, once, 1],
    [
      'a live event with a pass: the pass read decides the access asked ahead',
      paid,
      { pass: 'essentiel' },
      { ...once, passes: 1 },
      1,
    ],
    [
      'a live event without a pass: nothing is asked ahead, by the page or the app',
      paid,
      {},
      { ...once, passes: 2, access: 0 },
      0,
    ],
    [
      'a session since renewed: the app reads for itself',
      { ...paid, price_essentiel: 0 },
      { renewed: true },
      { event: 2, chat: 2, viewers: 2, passes: 0, access: 2 },
      1,
    ],
    [
      'under the data saver: nobody asks for the stream before the tap',
      { ...paid, price_essentiel: 0 },
      { dataSaver: true },
      { ...once, access: 0 },
      0,
    ],
  ])('%s', async (_case, fields, { pass, renewed, dataSaver = false }, requests, players) => {
    const { viewer, eventId } = await viewerAndEvent(fields, pass);
    if (dataSaver) await act(() => DeviceSettings.set('dataSaver', true));
    // Counting starts before the page runs, so that a read sent by both sides shows up as 2.
    const answered = answeredSince(eventId);
    const stored = storedSession({ renewed });
    // The page sees nothing but `stored`, so the setting is written there too, besides the app's
    // own settings.
    if (dataSaver) stored[deviceSettingsStorageKey] = JSON.stringify({ dataSaver: true });
    await runPage(eventId, stored);

    await openApp(eventId, { accessAhead: !dataSaver });
    expect(screen.getByText('Ouverte par son adresse')).toBeTruthy();
    expect(screen.getByText('Déjà écrit')).toBeTruthy();
    await waitFor(() => expect(fakeVideo.players).toHaveLength(players));
    // An expected count of 0 players is met at once, so this pause gives a surplus request time to
    // be answered before the exact comparison.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(answered()).toEqual(requests);
    // Asked ahead, access opens no viewing record: the tap's own request does.
    expect(await openRecords(eventId, viewer.id)).toBe(0);
  });

  it("sends none, and draws nothing, when it runs after the app started: the room is the app's", async () => {
    const { eventId } = await viewerAndEvent({ ...paid, price_essentiel: 0 });
    // Marked before the page runs, as when the script is slower to load than the app.
    noteAppStarted();
    const answered = answeredSince(eventId);
    const page = await runPage(eventId, storedSession());
    expect(page.getElementById(firstPaintElementId)).toBeNull();
    // The page offers no answers to wait for here, so a request sent all the same needs this time
    // to reach the count.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(answered()).toEqual({ event: 0, chat: 0, viewers: 0, passes: 0, access: 0 });
  });

  it("sends the app's own requests, to the letter", async () => {
    const { eventId } = await viewerAndEvent(paid);
    // The spy still lets the requests through. It is set once the viewer and event exist, so their
    // own requests are not among those compared.
    const fetch = jest.spyOn(globalThis, 'fetch');
    const sent = () =>
      fetch.mock.calls.map(([input]) => String(input instanceof Request ? input.url : input));
    try {
      const catalog = new LiveCatalogRepository();
      // Awaited one by one, because the list below is compared in order, and must hold these five
      // addresses and nothing more.
      await catalog.fetchEvent(eventId);
      await catalog.fetchChat(eventId);
      await catalog.fetchViewers(eventId);
      await new WalletRepository().fetchPassesHeld();
      // This viewer holds no pass for a paid event; a refusal must not end the test, since only
      // the address that was sent matters.
      await catalog.fetchPlaybackAhead(eventId).catch(() => undefined);
      const { event, chat, viewers, passes, access } = roomReadAddresses(
        readBackendConfig().backendUrl,
        eventId,
      );
      expect(sent()).toEqual([event, chat, viewers, passes, access]);
    } finally {
      // Restored even on failure, so that later tests do not run through the spy.
      fetch.mockRestore();
    }
  });
});

describe("a room opened from its address: the page's first paint", () => {
  // Each case gives the event, the pass held if any, and the label the page must put on its
  // button.
  it.each<[string, EventFields, string | undefined, string]>([
    ['a free live event', { ...paid, price_essentiel: 0 }, undefined, 'Rejoindre le direct'],
    [
      'a replay with a Premium pass',
      { ...paid, status: 'ended', replay_enabled: true },
      'premium',
      'Voir le replay',
    ],
  ])(
    '%s: a tap on its access button before the app ran plays the stream once the room is drawn',
    async (_case, fields, pass, label) => {
      const { viewer, eventId } = await viewerAndEvent(fields, pass);
      const page = await runPage(eventId, storedSession());
      const paint = page.getElementById(firstPaintElementId);
      expect(paint?.querySelector('h1')?.textContent).toBe('Ouverte par son adresse');
      const button = page.querySelector<HTMLButtonElement>('[data-testid="first-paint-room-access"]');
      expect(button?.textContent).toBe(label);
      // The app has not started yet, so the page can only note the tap and show that it is
      // waiting.
      button!.click();
      expect(page.querySelector('[role="progressbar"]')).not.toBeNull();
      // Called after the page's reads are answered and in the same turn as the click, before an
      // answer to the tap can arrive. The single access answer checked below is therefore the
      // tap's, not the one asked ahead.
      const answered = answeredSince(eventId);

      await openApp(eventId);
      await waitFor(() => expect(screen.getByTestId('room-video')).toBeTruthy());
      // The page's drawing has to go once the room is there, or it would stay on top of it.
      expect(page.getElementById(firstPaintElementId)).toBeNull();
      // The player readied on the address asked ahead plays: one player, and the tap's own request opened
      // the viewer's record.
      expect(fakeVideo.players).toHaveLength(1);
      expect(answered().access).toBe(1);
      expect(await openRecords(eventId, viewer.id)).toBe(1);
    },
  );

  it('a tap for a viewer without access: the room shows the refusal and the offer, as after its own tap', async () => {
    // A paid event and no pass: the page still draws its button, and the refusal comes only with
    // the answer to the tap.
    const { eventId } = await viewerAndEvent(paid);
    const page = await runPage(eventId, storedSession());
    page.querySelector<HTMLButtonElement>('[data-testid="first-paint-room-access"]')!.click();

    await openApp(eventId);
    // Waited for, since the room can be drawn before the tap's answer is in.
    await waitFor(() =>
      expect(screen.getByTestId('room-playback-error')).toHaveTextContent(
        'Accès refusé. Choisissez un pass pour regarder.',
      ),
    );
    expect(screen.getByText('Obtenir votre pass')).toBeTruthy();
    // A refused tap must not leave a player open behind the error.
    expect(fakeVideo.players).toHaveLength(0);
  });

  it('draws nothing for an event outside the catalogue, whose room says "Événement introuvable."', async () => {
    // Free, so that its draft status alone keeps it from being shown.
    const { eventId } = await viewerAndEvent({ status: 'draft', price_essentiel: 0 });
    const page = await runPage(eventId, storedSession());
    expect(page.getElementById(firstPaintElementId)).toBeNull();

    await openApp(eventId);
    // The page leaves the message to the room, which reports the missing event itself once it has
    // loaded.
    expect(screen.getByTestId('room-load-error')).toHaveTextContent('Exception: Événement introuvable.');
    expect(fakeVideo.players).toHaveLength(0);
  });
});
