/*
 * Drives the two places an event can be shared from, a room's app bar and an event card's menu,
 * and checks what reaches React Native's `Share.share`. Each test inserts its own event through
 * `room.admin`, draws a screen that reads it through the suite's proxy, presses, then reads the
 * calls recorded by the `share` spy. The app's address is mocked to a fixed one, so the expected
 * links can be written out in full.
 */
import { createEvent } from '@test/support/fixtures';
import { fireEventAsync as fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Share } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ProviderRegistry } from '@/core/registry/providerRegistry';
import { AppTheme } from '@/core/theme/appTheme';
import { EventsScreen } from '@/features/catalog/presentation/screens/EventsScreen';
import { renderRoom } from '@/features/room/testSupport/roomHarness';
import { setUpRoomSuite } from '@/features/room/testSupport/roomHarness';

jest.mock('expo-video', () => jest.requireActual('@/features/room/testSupport/fakeExpoVideo'));
// The build setting of the app's address (the test runner has no build).
jest.mock('@/core/network/appAddress', () => ({ appAddress: () => 'https://zumarolive.example' }));

/**
 * Its fields are filled by a `beforeAll` hook, so read them inside tests and hooks, not while the
 * file loads.
 */
const room = setUpRoomSuite();

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let share: jest.SpyInstance;

beforeEach(() => {
  // Spied afresh for each test because `restoreAllMocks` takes the spy away; it resolves as a
  // finished share unless a test overrides it.
  share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** The address the share sheet was given, as a link (iOS) or as text (Android). */
const sharedAddresses = () =>
  share.mock.calls.map(([content]: [{ url?: string; message?: string }]) => content.url ?? content.message);

/**
 * Creates the event before drawing its room, and returns once the loading mark is gone, so that a
 * press finds the loaded room.
 */
async function roomShown(title: string): Promise<string> {
  const eventId = await createEvent(room.admin, { title });
  await renderRoom(eventId);
  await waitFor(() => expect(screen.queryByTestId('room-loading')).toBeNull(), { timeout: 10_000 });
  return eventId;
}

/**
 * Returns before the list has necessarily loaded: callers create their event first, then wait for
 * its card.
 */
async function eventsShown() {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ProviderRegistry>
        <PaperProvider theme={AppTheme.light}>
          <EventsScreen />
        </PaperProvider>
      </ProviderRegistry>
    </SafeAreaProvider>,
  );
}

describe('"Partager"', () => {
  it('in the room app bar shares the room’s address', async () => {
    const eventId = await roomShown('Concert du soir');

    await fireEvent.press(screen.getByTestId('room-share'));

    expect(sharedAddresses()).toEqual([`https://zumarolive.example/room?id=${eventId}`]);
    expect(share.mock.calls[0][0]).toMatchObject({ title: 'Concert du soir' });
    expect(screen.getByLabelText('Partager')).toBeTruthy();
    expect(screen.queryByText('Lien copié')).toBeNull();
  });

  // The openers take the id as an argument because the event exists only once the test body runs.
  it.each([
    ['its button', (eventId: string) => fireEvent.press(screen.getByTestId(`event-menu-${eventId}`))],
    [
      'a long press',
      (eventId: string) => fireEvent(screen.getByTestId(`event-card-${eventId}`), 'longPress'),
    ],
  ])('in an event card’s menu, opened by %s, shares that event’s room', async (_, openMenu) => {
    const eventId = await createEvent(room.admin, { title: 'Gala des étoiles', status: 'live' });
    await eventsShown();
    await screen.findByTestId(`event-card-${eventId}`, {}, { timeout: 10_000 });

    await openMenu(eventId);
    await fireEvent.press(await screen.findByTestId(`event-share-${eventId}`));

    expect(sharedAddresses()).toEqual([`https://zumarolive.example/room?id=${eventId}`]);
    // The menu must also close after the share, which may take further renders.
    await waitFor(() => expect(screen.queryByTestId(`event-share-${eventId}`)).toBeNull());
  });

  it('says so in a snack bar when the share sheet cannot open', async () => {
    share.mockRejectedValue(new Error('no share sheet'));
    await roomShown('Concert du soir');

    await fireEvent.press(screen.getByTestId('room-share'));

    expect(
      within(await screen.findByTestId('share-notice')).getByText('Impossible de partager le lien.'),
    ).toBeTruthy();
  });
});
