/*
 * Renders the live room through a shared harness and checks what a viewer sees once loading ends,
 * in success, not-found, failed-read and live-update cases. Each test first writes its rows
 * through room.admin, may arm one failing request on room.proxy, and then calls settledRoom before
 * asserting. Besides the visible text, the tests look at two side effects, the realtime channels
 * held by the Supabase client and the intervals started with the viewer refresh period. The hooks,
 * the room suite and the setInterval spy are shared, so their declaration order matters.
 */
import { createEvent, createViewer, insertChat, openViewerSessions } from '@test/support/fixtures';
import { act, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { viewerMessages } from '@/core/errors/viewerMessage';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { lightColours } from '@/core/theme/appTheme';
import { viewerRefreshPeriodMs } from '@/features/room/hooks/useViewerCount';
import { renderRoom, setUpRoomSuite } from '@/features/room/testSupport/roomHarness';

// Jest hoists this call above the imports, so the factory loads the fake with requireActual
// instead of using an imported binding, which would not be initialised yet.
jest.mock('expo-video', () => jest.requireActual('@/features/room/testSupport/fakeExpoVideo'));

let roomIntervals: jest.SpyInstance;

// Declared before the room suite: the spy is in place before the app starts, and gone before cleanup.
beforeEach(() => {
  // The spy still calls the real setInterval, so timers run as usual while their arguments are
  // recorded.
  roomIntervals = jest.spyOn(globalThis, 'setInterval');
});

afterEach(() => {
  jest.restoreAllMocks();
});

const room = setUpRoomSuite();

/**
 * Realtime topics carry a "realtime:" prefix added by the Supabase client, which is why the
 * expected values include it.
 */
const channelTopics = () => SupabaseBootstrap.client.getChannels().map((channel) => channel.topic);
/**
 * Counts intervals started, not intervals still running: a timer that was started and then cleared
 * still appears here. An expected length of 0 therefore means that none was ever started.
 */
const viewerTimers = () => roomIntervals.mock.calls.filter(([, delay]) => delay === viewerRefreshPeriodMs);
const textColor = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color;

/**
 * Ends when the loading indicator is gone, which is equally true of a loaded room, an error and
 * the not-found view. Callers must assert which of these they got.
 */
async function settledRoom(eventId: string) {
  await renderRoom(eventId);
  await waitFor(() => expect(screen.queryByTestId('room-loading')).toBeNull(), { timeout: 10_000 });
}

describe('LiveRoomScreen loading', () => {
  it('shows the event, its history oldest first, the viewer count, and goes live', async () => {
    const eventId = await createEvent(room.admin, { title: 'Festival Zouk' });
    const other = await createViewer(room.admin);
    await insertChat(room.admin, [
      { event_id: eventId, user_id: other.id, message: 'premier', created_at: '2024-05-01T09:05:00Z' },
      { event_id: eventId, user_id: other.id, message: 'deuxième', created_at: '2024-05-01T09:06:00Z' },
      {
        event_id: eventId,
        user_id: room.viewer.id,
        message: 'troisième',
        created_at: '2024-05-01T09:07:00Z',
      },
    ]);
    await openViewerSessions(room.admin, eventId, other.id, 2);

    await settledRoom(eventId);

    expect(screen.getByText('Festival Zouk')).toBeTruthy();
    expect(screen.getByTestId('room-viewer-count')).toHaveTextContent('2');
    expect(screen.getByLabelText('2 spectateurs').props.testID).toBe('room-viewer-badge');
    expect(screen.queryByTestId('room-mode-badge')).toBeNull();
    expect(screen.getByTestId('room-access-button')).toBeTruthy();
    // getByText throws on no match and on several, so the mapping itself proves that each message
    // is displayed exactly once.
    const texts = ['premier', 'deuxième', 'troisième'].map((text) => screen.getByText(text));
    expect(texts).toHaveLength(3);
    // Matches come back in tree order, so this list proves the oldest-first order as well as the
    // labels. Times are shown five and a half hours ahead of UTC: the row written at 09:05Z reads
    // 14:35. Only the viewer's own line carries "(Vous)".
    expect(screen.getAllByText(/^Membre #/).map((line) => line.props.children)).toEqual([
      `Membre #${other.id.slice(0, 6)} • 14:35`,
      `Membre #${other.id.slice(0, 6)} • 14:36`,
      `Membre #${room.viewer.id.slice(0, 6)} (Vous) • 14:37`,
    ]);
    expect(channelTopics()).toEqual([`realtime:live-chat-${eventId}`]);
    expect(viewerTimers()).toHaveLength(1);
  });

  type FailureCase = {
    name: string;
    eventId: () => Promise<string>;
    fault?: string;
    message: string;
    /**
     * 'event' is a marker for the created event's own title, while 'Événement' is the literal
     * heading expected when the event could not be read.
     */
    title: 'event' | 'Événement';
    channel: boolean;
  };
  // These are functions because the case tables are built while the tests are being collected,
  // before any beforeEach hook has run. Calling them inside the test delays the use of room.admin
  // until then.
  const hiddenEvent = () => createEvent(room.admin, { title: 'Brouillon', status: 'draft' });
  const liveEvent = () => createEvent(room.admin, { title: 'Soirée Kompa' });
  const failures: FailureCase[] = [
    {
      name: 'the catalogue read failing',
      eventId: liveEvent,
      fault: '/rest/v1/live_events',
      message: viewerMessages.serverFailure,
      title: 'Événement',
      channel: false,
    },
    {
      name: 'the history read failing',
      eventId: liveEvent,
      fault: '/rest/v1/live_chat_messages',
      message: viewerMessages.serverFailure,
      title: 'event',
      // Joined beside the history's read.
      channel: true,
    },
  ];

  it.each([
    ['no event id', async () => ''],
    ['an event outside the catalogue', hiddenEvent],
  ])('%s: a view of its own, with the way back and no room around it', async (_case, eventId) => {
    await settledRoom(await eventId());

    expect(screen.getByTestId('room-not-found-screen')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Événement introuvable.' })).toBeTruthy();
    // The pattern is anchored only at the end, so something such as an icon glyph may precede the
    // label.
    expect(screen.getByTestId('room-not-found-home')).toHaveTextContent(/Retour aux événements$/);
    for (const part of ['room-app-bar', 'room-viewer-badge', 'room-mode-badge', 'room-load-error']) {
      expect(screen.queryByTestId(part)).toBeNull();
    }
    expect(channelTopics()).toEqual([]);
    expect(viewerTimers()).toHaveLength(0);
  });

  it.each(failures)(
    '$name: shows the error in red and keeps only what was opened before',
    async (failure) => {
      const eventId = await failure.eventId();
      // The fault is armed after the event is created and before the screen renders, so that it
      // meets the screen's own read.
      if (failure.fault) room.proxy.failNext(failure.fault, 500);

      await settledRoom(eventId);

      const error = screen.getByTestId('room-load-error');
      expect(error).toHaveTextContent(failure.message);
      expect(textColor('room-load-error')).toBe(lightColours.errorText);
      expect(screen.getByText(failure.title === 'event' ? 'Soirée Kompa' : 'Événement')).toBeTruthy();
      expect(screen.getByTestId('room-viewer-count')).toHaveTextContent('0');
      expect(screen.queryByTestId('room-mode-badge')).toBeNull();
      expect(screen.queryByTestId('room-body')).toBeNull();
      // A channel joined beside an event read that failed is left, which takes its own round trip.
      await waitFor(() =>
        expect(channelTopics()).toEqual(failure.channel ? [`realtime:live-chat-${eventId}`] : []),
      );
      expect(viewerTimers()).toHaveLength(0);
    },
  );
});

describe('LiveRoomScreen viewer count', () => {
  it('a first count that fails does not fail the room, which loads and shows the count once read', async () => {
    const eventId = await createEvent(room.admin, { title: 'Soirée Kompa' });
    // Unlike the two reads in the failures table, a failed count must leave the room usable: the
    // body is shown, the count stays at 0 and the refresh timer still starts.
    room.proxy.failNext('/rest/v1/live_viewing_sessions', 500);
    await settledRoom(eventId);
    expect(screen.queryByTestId('room-load-error')).toBeNull();
    expect(screen.getByTestId('room-body')).toBeTruthy();
    expect(screen.getByTestId('room-viewer-count')).toHaveTextContent('0');
    expect(viewerTimers()).toHaveLength(1);
  });
});

describe('LiveRoomScreen live chat feed', () => {
  it('appends a row written by another client for this event, never one of another event', async () => {
    const eventId = await createEvent(room.admin, { title: 'Concert live' });
    const elsewhere = await createEvent(room.admin, { title: 'Ailleurs' });
    const other = await createViewer(room.admin);
    await insertChat(room.admin, [{ event_id: eventId, user_id: other.id, message: 'historique' }]);

    await settledRoom(eventId);
    // Rows inserted before the channel has joined might not be delivered live, so the inserts wait
    // for the joined state.
    await waitFor(() => expect(SupabaseBootstrap.client.getChannels()[0]?.state).toBe('joined'));

    // The other event's row is written first. Once the later 'en direct' has appeared, the earlier
    // row has had its chance to arrive, which gives its absence some meaning.
    await insertChat(room.admin, [{ event_id: elsewhere, user_id: other.id, message: 'pas pour nous' }]);
    await insertChat(room.admin, [{ event_id: eventId, user_id: other.id, message: 'en direct' }]);

    await waitFor(() => expect(screen.getByText('en direct')).toBeTruthy());
    expect(screen.queryByText('pas pour nous')).toBeNull();
    const messages = screen.getAllByText(/^(historique|en direct)$/).map((line) => line.props.children);
    expect(messages).toEqual(['historique', 'en direct']);
    // Lets pending React updates finish inside act before the test ends.
    await act(async () => {});
  });
});
