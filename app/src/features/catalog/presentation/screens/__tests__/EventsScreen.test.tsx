/*
 * Drives the events screen through its loading, list, empty and error views with a catalogue whose
 * answers the tests hand out one at a time. Each test renders the screen in a small router, which
 * starts the first fetch, then resolves or rejects that fetch and looks at what is shown. Presses
 * and refreshes queue further fetches, so the number still waiting tells whether the screen asked
 * again. Timers are fake, so pending work must be run before the result is checked.
 */
import { onlineManager, QueryClient } from '@tanstack/react-query';
import { startAppSession, unreachableUrl } from '@test/support/app';
import { textsCappedBelowLargestScale } from '@test/support/fontScale';
import { MemoryStorage } from '@test/support/memoryStorage';
import { fireEventAsync as fireEvent } from '@testing-library/react-native';
import { act, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { overrideProvider, ProviderRegistry } from '@/core/registry/providerRegistry';
import { AppTheme } from '@/core/theme/appTheme';
import {
  LiveCatalogRepository,
  liveCatalogRepositoryProvider,
  LiveEvent,
} from '@/features/catalog/data/liveCatalog';
import { EventsScreen } from '@/features/catalog/presentation/screens/EventsScreen';

/** A repository whose fetches complete only when the test says so. */
class ControlledCatalog extends LiveCatalogRepository {
  /**
   * Fetches not yet answered, oldest first. A fetch the query library has cancelled stays here
   * too, since only answer() takes entries out.
   */
  readonly pending: Array<{ resolve: (events: LiveEvent[]) => void; reject: (error: unknown) => void }> = [];

  /**
   * Keeps the promise's two callbacks instead of settling it, so the screen stays in its waiting
   * state as long as a test needs.
   */
  override fetchEvents(): Promise<LiveEvent[]> {
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  async answer(result: LiveEvent[] | Error): Promise<void> {
    // Answers go to the oldest fetch, not the latest one; with two waiting, the first call settles
    // the earlier. Answering when none waits throws, which exposes a fetch the screen never
    // started.
    const call = this.pending.shift();
    if (!call) throw new Error('no fetch in progress');
    if (result instanceof Error) call.reject(result);
    else call.resolve(result);
    await settle();
  }
}

/** Lets the query and the router apply what is pending (renderRouter runs on fake timers). */
async function settle(): Promise<void> {
  // Runs the timers queued at this moment but not those they queue in turn, so a repeating timer
  // cannot keep it going forever. The act wrapper lets React apply the resulting updates before
  // the test goes on.
  await act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });
}

/**
 * Given up front, these let the safe-area provider render its children at once instead of waiting
 * for a native measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Returns with the first fetch already waiting in the catalogue and unanswered, so a test can
 * check the loading view or call answer() straight away.
 */
async function showEvents(catalog: LiveCatalogRepository) {
  // Nobody signed in: the card chips' read of the viewer's passes stays off.
  await startAppSession({ url: await unreachableUrl(), anonKey: 'anon' }, new MemoryStorage());
  // A new client for each call keeps one test's cached list out of the next. With no retries by
  // default, a single rejected fetch is enough to reach the error view.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const Home = () => (
    <SafeAreaProvider initialMetrics={metrics}>
      <ProviderRegistry
        overrides={[overrideProvider(liveCatalogRepositoryProvider, catalog)]}
        queryClient={queryClient}
      >
        <PaperProvider theme={AppTheme.light}>
          <EventsScreen />
        </PaperProvider>
      </ProviderRegistry>
    </SafeAreaProvider>
  );
  const Room = () => <Text testID="room-stub">room</Text>;
  const router = renderRouter({ home: Home, room: Room }, { initialUrl: '/home' });
  await settle();
  return { router };
}

/**
 * Every event costs 5000 for price_essentiel unless the fields say otherwise, which is why the
 * names expected below contain a price even where a test gives none.
 */
function event(id: string, status: string, fields: Record<string, unknown> = {}): LiveEvent {
  return LiveEvent.fromMap({ id, title: `Titre ${id}`, status, price_essentiel: 5000, ...fields });
}

/**
 * Returns the identifiers in the order the cards are rendered, so comparing the array checks the
 * order as well as the presence of the cards.
 */
const cardIds = () => screen.queryAllByTestId(/^event-card-/).map((card) => card.props.testID as string);

describe('EventsScreen', () => {
  it('shows the busy indicator, then the cards live first, then scheduled, then ended', async () => {
    const catalog = new ControlledCatalog();
    await showEvents(catalog);
    expect(screen.getByTestId('events-loading')).toBeTruthy();
    expect(screen.getByText('ZumaroLive')).toBeTruthy();

    await catalog.answer([
      event('l1', 'live'),
      event('e2', 'ended'),
      event('s3', 'scheduled'),
      event('d9', 'draft'),
      event('l4', 'live'),
    ]);

    expect(screen.queryByTestId('events-loading')).toBeNull();
    // The draft is dropped and the scheduled event moves ahead of the ended one fetched before it,
    // while the two live events keep their fetched order.
    expect(cardIds()).toEqual(['event-card-l1', 'event-card-l4', 'event-card-s3', 'event-card-e2']);
  });

  it('writes each card as a button named by what it shows: title in full, badge, meta line and starting price', async () => {
    const catalog = new ControlledCatalog();
    await showEvents(catalog);
    await catalog.answer([
      event('a', 'live', { venue: 'Salle A', price_essentiel: 5000, price_premium: 9000 }),
      event('b', 'scheduled', { venue: 'Salle B', price_essentiel: 0 }),
      event('c', 'ended', {
        venue: 'Dakar Arena',
        cover_url: 'https://cdn.test/c.jpg',
        replay_enabled: true,
        price_premium: 15000,
      }),
    ]);

    // The card's name, badge text, its text colour, the pill (the status colour at 15 %) and the card border.
    const rows: Array<[string, string, string, string, string, string, string, string]> = [
      [
        'a',
        'Titre a, En direct, Salle A, dès 5 000 FCFA',
        'EN DIRECT',
        '#BA1A1A',
        '#EF444426',
        '#EF444480',
        'Salle A',
        'dès 5 000 FCFA',
      ],
      [
        'b',
        'Titre b, À venir, Salle B, Gratuit',
        'À venir',
        '#855D00',
        '#FBBF2426',
        '#F0F0F5',
        'Salle B',
        'Gratuit',
      ],
      [
        'c',
        'Titre c, Replay, Dakar Arena, 15 000 FCFA',
        'Replay',
        '#137333',
        '#22C55E26',
        '#F0F0F5',
        'Dakar Arena',
        '15 000 FCFA',
      ],
    ];
    // The last two hex digits of a colour are its opacity: 15 % of 255 is about 38, or 26 in hex,
    // and 50 % is about 128, or 80. In row "c" the price is the 15000 of price_premium, not the
    // default 5000, because the event is a replay.
    for (const [id, name, badge, colour, pill, border, meta, price] of rows) {
      const button = screen.getByRole('button', { name });
      expect(button.props.testID).toBe(`event-card-${id}`);
      const card = within(button);
      expect(card.getByText(badge, { exact: true })).toHaveStyle({ color: colour, fontWeight: 'bold' });
      // The live badge's dot is drawn in the text's colour, ahead of its words.
      const dot = card.queryByTestId('event-badge-dot');
      expect(dot !== null).toBe(id === 'a');
      if (dot) expect(dot).toHaveStyle({ backgroundColor: colour });
      expect(card.getByTestId('event-badge')).toHaveStyle({ backgroundColor: pill });
      expect(screen.getByTestId(`event-frame-${id}`)).toHaveStyle({ borderColor: border });
      expect(card.getByTestId('event-meta')).toHaveTextContent(meta, { exact: true });
      expect(card.getByTestId('event-price')).toHaveTextContent(price, { exact: true });
      // A long title wraps: large text never cuts it.
      expect(card.getByTestId('event-title').props.numberOfLines).toBeUndefined();
      // Only "c" was given a cover address; the other cards must leave the image out altogether.
      expect(card.queryByTestId('event-cover') !== null).toBe(id === 'c');
    }
    expect(textsCappedBelowLargestScale()).toEqual([]);
  });

  it('loads the new cover of a refreshed event whose old cover could not be loaded', async () => {
    const catalog = new ControlledCatalog();
    await showEvents(catalog);
    await catalog.answer([event('a', 'live', { cover_url: 'https://cdn.test/broken.jpg' })]);
    // Stands in for the image failing to load, after which the card drops its cover.
    await fireEvent(screen.getByTestId('event-cover'), 'error', { nativeEvent: { error: 'introuvable' } });
    expect(screen.queryByTestId('event-cover')).toBeNull();

    await fireEvent(screen.getByTestId('events-list'), 'refresh');
    await settle();
    await catalog.answer([event('a', 'live', { cover_url: 'https://cdn.test/new.jpg' })]);
    // The event keeps its id, and so its key in the list, so the earlier failure must not hide the
    // cover at the new address.
    expect(screen.getByTestId('event-cover').props.source).toEqual({ uri: 'https://cdn.test/new.jpg' });
  });

  it('fetches, and shows a failure with its retry button, while the platform reports no network', async () => {
    // The query library by default pauses fetches while it believes the device is offline. The
    // single waiting fetch below shows that this read starts all the same.
    onlineManager.setOnline(false);
    try {
      const catalog = new ControlledCatalog();
      await showEvents(catalog);
      expect(catalog.pending).toHaveLength(1);
      await catalog.answer(new TypeError('Network request failed'));
      expect(screen.getByTestId('events-retry')).toBeTruthy();

      await fireEvent.press(screen.getByTestId('events-retry'));
      await settle();
      // The first fetch left the queue when it was answered, so this one is the retry's.
      expect(catalog.pending).toHaveLength(1);
    } finally {
      // The online state is shared by the whole module, so it is put back even when an expectation
      // fails; otherwise later tests would run as if offline.
      onlineManager.setOnline(true);
    }
  });

  it('shows the empty view, with no way to refresh, for an empty catalogue', async () => {
    const catalog = new ControlledCatalog();
    await showEvents(catalog);
    await catalog.answer([]);
    expect(screen.getByText('Aucun événement pour le moment.')).toBeTruthy();
    // Pull-to-refresh belongs to the list and the retry button to the error view, so the empty
    // view has neither.
    expect(screen.queryByTestId('events-list')).toBeNull();
    expect(screen.queryByTestId('events-retry')).toBeNull();
  });

  it('keeps the error view without a busy indicator while a retry runs, then shows the new list', async () => {
    const catalog = new ControlledCatalog();
    await showEvents(catalog);
    await catalog.answer(new Error('réseau coupé'));
    expect(screen.getByText('Événements indisponibles')).toBeTruthy();
    // The viewer reads the fixed message only; the error's own text stays off the screen.
    expect(screen.queryByText(/réseau coupé/)).toBeNull();

    await fireEvent.press(screen.getByTestId('events-retry'));
    await settle();
    expect(catalog.pending).toHaveLength(1);
    // With no list ever received, a rerun puts the query back to pending. The screen tells it from
    // a first load by the count of past errors, and so keeps the error view instead of the
    // spinner.
    expect(screen.getByTestId('events-error')).toBeTruthy();
    expect(screen.queryByTestId('events-loading')).toBeNull();

    await catalog.answer(new Error('toujours coupé'));
    expect(screen.getByTestId('events-error')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('events-retry'));
    await settle();
    await catalog.answer([event('x', 'live')]);
    expect(cardIds()).toEqual(['event-card-x']);
  });

  it('starts the fetch again on a second "Réessayer" during a rerun; only the last answer counts', async () => {
    const catalog = new ControlledCatalog();
    await showEvents(catalog);
    await catalog.answer(new Error('réseau coupé'));
    await fireEvent.press(screen.getByTestId('events-retry'));
    await settle();
    await fireEvent.press(screen.getByTestId('events-retry'));
    await settle();
    // The second press cancels the first rerun and starts another. Both wait here because the
    // cancelled one's promise is still unsettled.
    expect(catalog.pending).toHaveLength(2);

    // This settles the cancelled rerun, the older of the two, so its list must not reach the
    // screen; the next answer belongs to the fetch that counts.
    await catalog.answer([event('ancien', 'live')]);
    expect(screen.getByTestId('events-error')).toBeTruthy();
    await catalog.answer([event('dernier', 'live')]);
    expect(cardIds()).toEqual(['event-card-dernier']);
  });

  it('closes the pull at once and swaps the cards only when the new list arrives', async () => {
    const catalog = new ControlledCatalog();
    await showEvents(catalog);
    await catalog.answer([event('old', 'live')]);

    await fireEvent(screen.getByTestId('events-list'), 'refresh');
    await settle();
    expect(catalog.pending).toHaveLength(1);
    // The pull indicator is not tied to the fetch: it is already closed while the fetch still
    // waits, and the old card stays.
    expect(screen.getByTestId('events-list').props.refreshing).toBe(false);
    expect(cardIds()).toEqual(['event-card-old']);
    expect(screen.queryByTestId('events-loading')).toBeNull();

    await catalog.answer([event('new', 'scheduled')]);
    expect(cardIds()).toEqual(['event-card-new']);
  });

  it('replaces the list by the error view when a refresh fails', async () => {
    const catalog = new ControlledCatalog();
    await showEvents(catalog);
    await catalog.answer([event('old', 'live')]);
    await fireEvent(screen.getByTestId('events-list'), 'refresh');
    await settle();
    await catalog.answer(new Error('coupure'));
    expect(screen.getByTestId('events-error')).toBeTruthy();
    // The query may still hold the earlier list after a failed refresh, but the screen tests for
    // failure first, so no old card remains.
    expect(cardIds()).toEqual([]);
  });

  it("opens the tapped event's room in place of the list", async () => {
    const catalog = new ControlledCatalog();
    const { router } = await showEvents(catalog);
    await catalog.answer([event('abc', 'live', { price_premium: 9000 })]);
    // The event has neither venue nor start, so the name goes straight from status to price; "dès"
    // comes from the dearer price of 9000.
    await fireEvent.press(screen.getByRole('button', { name: 'Titre abc, En direct, dès 5 000 FCFA' }));
    await settle();
    expect(router.getPathname()).toBe('/room');
    // The event's id travels as a search parameter of the room's address, not as part of its path.
    expect(router.getSearchParams()).toEqual({ id: 'abc' });
    expect(screen.getByTestId('room-stub')).toBeTruthy();
    expect(screen.queryByTestId('events-screen')).toBeNull();
  });
});
