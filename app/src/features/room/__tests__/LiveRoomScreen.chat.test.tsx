/*
 * Drives the room's chat through the rendered screen: how the list shows its authors and follows
 * new messages, and how the input sends, keeps and retries a message. Rows are written and read
 * back through room.admin, so a test can compare the screen with what the backend stored.
 * room.proxy holds, drops or fails the next request on the chat path. The sending tests enter
 * through enterRoom first and arm such a fault afterwards, because the room reads its history on
 * that same path.
 */
import { createEvent, createViewer, insertChat, must } from '@test/support/fixtures';
import { textsCappedBelowLargestScale } from '@test/support/fontScale';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { AppState, type AppStateStatus, ScrollView, StyleSheet } from 'react-native';

import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { lightColours } from '@/core/theme/appTheme';
import { renderRoom, setUpRoomSuite } from '@/features/room/testSupport/roomHarness';

// Jest hoists this call above the imports, so the screen already gets the fake player when it
// loads.
jest.mock('expo-video', () => jest.requireActual('@/features/room/testSupport/fakeExpoVideo'));

afterEach(() => {
  // Puts back ScrollView's scrollTo and console.debug, which some tests replace; otherwise a later
  // test would still run with the silenced version.
  jest.restoreAllMocks();
});

/**
 * Called ahead of the beforeAll below, whose hook already needs room.admin.
 */
const room = setUpRoomSuite();
let other: { id: string; email: string };

beforeAll(async () => {
  other = await createViewer(room.admin);
});

const chatPath = '/rest/v1/live_chat_messages';
const input = () => screen.getByLabelText('Message');
const sendButton = () => screen.getByRole('button', { name: 'Envoyer' });
const inputText = () => input().props.value as string;

/** Read inside act: the room on screen keeps updating meanwhile (its live feed, the fields' timers). */
function storedMessages(eventId: string): Promise<string[]> {
  return act(async () => {
    const { data, error } = await room.admin
      .from('live_chat_messages')
      .select('message')
      .eq('event_id', eventId)
      .order('created_at');
    // On a failure data is null, so without this line the test would stop on the map below rather
    // than on the backend's own error.
    if (error) throw error;
    return (data as Array<{ message: string }>).map((row) => row.message);
  });
}

/**
 * Returns once the load has ended and the live feed is joined, so a message stored afterwards can
 * reach the screen through the feed. The event id is what storedMessages needs to read the rows
 * back.
 */
async function enterRoom(): Promise<string> {
  const eventId = await createEvent(room.admin);
  await renderRoom(eventId);
  await waitFor(() => expect(screen.queryByTestId('room-loading')).toBeNull(), { timeout: 10_000 });
  await waitFor(() => expect(SupabaseBootstrap.client.getChannels()[0]?.state).toBe('joined'));
  return eventId;
}

describe('LiveRoomScreen chat list', () => {
  it('writes each author line, in the brand colour only for the viewer own messages', async () => {
    const eventId = await createEvent(room.admin);
    await insertChat(room.admin, [
      { event_id: eventId, user_id: other.id, message: 'matin', created_at: '2024-05-01T09:05:00+00:00' },
      {
        event_id: eventId,
        user_id: room.viewer.id,
        message: 'soir',
        created_at: '2024-05-01T23:59:00+00:00',
      },
      { event_id: eventId, user_id: other.id, message: 'décalé', created_at: '2024-05-02T10:30:00+02:00' },
    ]);
    await renderRoom(eventId);
    await waitFor(() => expect(screen.getByText('décalé')).toBeTruthy(), { timeout: 10_000 });

    // The author line is read as one string, so the component has to pass it as a single child.
    // The style is flattened because it may be an array or nested.
    const lines = screen.getAllByText(/^Membre #/).map((line) => ({
      text: line.props.children as string,
      color: StyleSheet.flatten(line.props.style).color as string,
    }));
    // The expected times are the stored instants at UTC+5:30, with the hour unpadded: 09:05 gives
    // 14:35, 23:59 gives 5:29 on the next day, and 10:30+02:00 is 08:30 UTC, so 14:00.
    expect(lines).toEqual([
      { text: `Membre #${other.id.slice(0, 6)} • 14:35`, color: lightColours.mutedText },
      { text: `Membre #${room.viewer.id.slice(0, 6)} (Vous) • 5:29`, color: lightColours.ownAuthorText },
      { text: `Membre #${other.id.slice(0, 6)} • 14:00`, color: lightColours.mutedText },
    ]);
    // Each message is one item for a screen reader: its author line, then its text.
    for (const name of [
      `Membre #${other.id.slice(0, 6)} • 14:35, matin`,
      `Membre #${room.viewer.id.slice(0, 6)} (Vous) • 5:29, soir`,
      `Membre #${other.id.slice(0, 6)} • 14:00, décalé`,
    ]) {
      expect(screen.getByLabelText(name).props.role).toBe('listitem');
    }
    expect(screen.getByTestId('room-chat-list').props.role).toBe('list');
    expect(textsCappedBelowLargestScale()).toEqual([]);
  });

  it('names by their pseudo the authors who chose one, on the history and on live messages', async () => {
    const named = await createViewer(room.admin);
    await must(room.admin.from('viewer_profiles').insert({ user_id: named.id, pseudo: 'Salimata' }));
    const eventId = await createEvent(room.admin);
    await insertChat(room.admin, [
      { event_id: eventId, user_id: named.id, message: 'avant', created_at: '2024-05-01T09:05:00+00:00' },
    ]);
    await renderRoom(eventId);
    await waitFor(() => expect(screen.getByText('avant')).toBeTruthy(), { timeout: 10_000 });
    await waitFor(() => expect(SupabaseBootstrap.client.getChannels()[0]?.state).toBe('joined'));
    // Inserted after the join, so these two rows arrive through the live feed and not with the
    // history.
    await insertChat(room.admin, [{ event_id: eventId, user_id: named.id, message: 'en direct' }]);
    await insertChat(room.admin, [{ event_id: eventId, user_id: other.id, message: 'sans pseudo' }]);
    await waitFor(() => expect(screen.getByText('sans pseudo')).toBeTruthy());
    expect(screen.getByLabelText('Salimata • 14:35, avant')).toBeTruthy();
    // A live row takes the time of its insert, so its label is matched by the shape of the time
    // rather than by a fixed value.
    expect(screen.getByLabelText(/^Salimata • \d+:\d\d, en direct$/)).toBeTruthy();
    expect(
      screen.getByLabelText(new RegExp(`^Membre #${other.id.slice(0, 6)} • \\d+:\\d\\d, sans pseudo$`)),
    ).toBeTruthy();
  });

  // Ten messages of 90 each in a 300-high list: the end is at 600, one message is 90.
  it.each([
    ['at the end', 600, true],
    ['within one message of the end', 520, true],
    ['reading older messages', 300, false],
  ])('opens at the newest message; a live message while %s follows: %p', async (_case, readAt, follows) => {
    // The reading position decides the case: 520 is 80 short of the end at 600, less than one
    // 90-high message, so the list follows. 300 is 300 short, so it stays where it is.
    const eventId = await createEvent(room.admin);
    for (let i = 1; i <= 10; i++) {
      await insertChat(room.admin, [{ event_id: eventId, user_id: other.id, message: `ancien ${i}` }]);
    }
    // Spied on the prototype because the list's own ScrollView does not exist before the render.
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    await renderRoom(eventId);
    await waitFor(() => expect(screen.getByText('ancien 10')).toBeTruthy(), { timeout: 10_000 });
    await waitFor(() => expect(SupabaseBootstrap.client.getChannels()[0]?.state).toBe('joined'));
    const list = screen.getByTestId('room-chat-list');
    // The target of the latest scroll, or undefined when there was none since the spy was last
    // cleared.
    const scrolledTo = () => (scrollTo.mock.lastCall?.[0] as { y?: number } | undefined)?.y;
    // Nothing is laid out under Jest, so the test reports the sizes by hand. The end is the
    // content height less the visible height: 900 - 300 = 600.
    await act(async () => {
      list.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 300 } } });
      list.props.onContentSizeChange(390, 900);
    });
    expect(scrolledTo()).toBe(600);
    await act(async () => {
      list.props.onScroll({
        nativeEvent: {
          contentOffset: { x: 0, y: readAt },
          contentSize: { width: 390, height: 900 },
          layoutMeasurement: { width: 390, height: 300 },
        },
      });
    });
    // Forgets the opening scroll to 600, so that what is recorded from here on was caused by the
    // live messages.
    scrollTo.mockClear();

    await insertChat(room.admin, [{ event_id: eventId, user_id: other.id, message: 'nouveau' }]);
    await waitFor(() => expect(screen.getByText('nouveau')).toBeTruthy());
    // The eleventh message makes the content 11 × 90 = 990 high, which puts the new end at 690.
    await act(async () => list.props.onContentSizeChange(390, 990));

    if (follows) {
      await waitFor(() => expect(scrolledTo()).toBe(690));
      expect(screen.queryByTestId('room-chat-new-messages')).toBeNull();
      return;
    }
    // A reader further up is not moved; the button counts what arrived below instead.
    expect(screen.getByTestId('room-chat-new-messages')).toHaveTextContent(/Nouveaux messages \(1\)$/);
    await insertChat(room.admin, [{ event_id: eventId, user_id: other.id, message: 'encore' }]);
    await waitFor(() =>
      expect(screen.getByTestId('room-chat-new-messages')).toHaveTextContent(/Nouveaux messages \(2\)$/),
    );
    // Twelve messages make 1080. The content has now grown twice, and neither growth may move the
    // reader.
    await act(async () => list.props.onContentSizeChange(390, 1080));
    expect(scrollTo).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByTestId('room-chat-new-messages'));
    // The press goes to the current end, 1080 - 300 = 780, and the count disappears with the
    // button.
    await waitFor(() => expect(scrolledTo()).toBe(780));
    expect(screen.queryByTestId('room-chat-new-messages')).toBeNull();
  });
});

describe('LiveRoomScreen sending', () => {
  it('sends the trimmed text and clears the input only once the backend stored it', async () => {
    const eventId = await enterRoom();
    await fireEvent.changeText(input(), '  Bonjour  ');
    // Armed just before the press, so that the request held is the insert and not one of the
    // room's reads.
    const releaseInsert = room.proxy.holdNext(chatPath);

    // Kept as a promise: the checks below need the send still running, and the insert gets no
    // further until releaseInsert is called.
    const sent = fireEvent.press(sendButton());
    await waitFor(() => expect(sendButton()).toBeDisabled());
    // Typed while the send runs: cleared with the rest once the message is stored.
    await fireEvent.changeText(input(), '  Bonjour  et encore');
    expect(await storedMessages(eventId)).toEqual([]);
    expect(inputText()).toBe('  Bonjour  et encore');

    // The release and the end of the send share one act, so the state updates that follow the
    // answer are applied before the input is read.
    await act(async () => {
      releaseInsert();
      await sent;
    });
    expect(inputText()).toBe('');
    // The stored text is the one present at the press, trimmed; what was typed during the send is
    // not part of it.
    expect(await storedMessages(eventId)).toEqual(['Bonjour']);
    await waitFor(() => expect(screen.getByText('Bonjour')).toBeTruthy());
    expect(sendButton()).toBeEnabled();
  });

  it('sends nothing for a second press or send key while a send runs', async () => {
    const eventId = await enterRoom();
    await fireEvent.changeText(input(), 'une fois');
    const releaseInsert = room.proxy.holdNext(chatPath);

    const first = fireEvent.press(sendButton());
    await waitFor(() => expect(sendButton()).toBeDisabled());
    // The keyboard's send key does not pass through the button, so the button's disabled state
    // cannot stop it; the send itself has to refuse a second run.
    await fireEvent(input(), 'submitEditing');
    await fireEvent.press(sendButton());

    await act(async () => {
      releaseInsert();
      await first;
    });
    await waitFor(() => expect(screen.getByText('une fois')).toBeTruthy());
    expect(await storedMessages(eventId)).toEqual(['une fois']);
  });

  it('sends nothing for white space alone and keeps it in the input', async () => {
    const eventId = await enterRoom();
    await fireEvent.changeText(input(), '   ');
    await fireEvent(input(), 'submitEditing');
    await fireEvent.press(sendButton());

    // Three spaces trim to an empty text, so there is nothing to send, and the input is left as
    // typed.
    expect(inputText()).toBe('   ');
    expect(await storedMessages(eventId)).toEqual([]);
  });

  // Gives one array of texts per unsent message, in the order drawn: the message, its state, then
  // the retry label. With no unsent message the result is an empty array, not an error.
  const unsentLines = () =>
    screen.queryAllByTestId('room-chat-unsent-message').map((item) =>
      within(item)
        .queryAllByText(/./)
        .map((text) => text.props.children as string),
    );

  it.each([
    {
      name: 'with no answer',
      fault: () => room.proxy.dropNext(chatPath),
      logged: /^PostgrestError\(message: /,
    },
    { name: 'refused with a 500', fault: () => room.proxy.failNext(chatPath, 500), logged: /Panne simulée/ },
    { name: 'signed out', fault: () => SupabaseBootstrap.endLocalSession(), logged: /^Session expirée\.$/ },
  ])(
    'keeps a message sent $name in the chat as "Non envoyé", its technical form in the debug log only',
    async (failure) => {
      // Silences the log and records it, since the technical form of the failure is expected
      // there.
      const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
      const eventId = await enterRoom();
      // The fault comes after the room has loaded. Armed earlier, a dropped or failed request
      // would be the history read, and an ended session would change the load itself.
      await failure.fault();
      await fireEvent.changeText(input(), ' encore là ? ');

      await act(async () => {
        await fireEvent.press(sendButton());
      });

      // A failed message moves from the input to the chat, trimmed, which leaves the input free
      // for another one.
      expect(unsentLines()).toEqual([['encore là ?', 'Non envoyé', 'Réessayer']]);
      expect(inputText()).toBe('');
      expect(sendButton()).toBeEnabled();
      expect(screen.queryByText(/Error|status|code|fetch/)).toBeNull();
      const [[logged]] = debug.mock.calls as [[string]];
      // The prefix is cut by its length so that the anchored patterns, such as the one starting
      // with "Session", begin at the error's own text.
      expect(logged.slice('CHAT_SEND_ERROR: '.length)).toMatch(failure.logged);
      expect(await storedMessages(eventId)).toEqual([]);
    },
  );

  it('sends an unsent message once on "Réessayer", however often it is pressed meanwhile', async () => {
    jest.spyOn(console, 'debug').mockImplementation(() => {});
    const eventId = await enterRoom();
    room.proxy.dropNext(chatPath);
    await fireEvent.changeText(input(), 'premier essai');
    await act(async () => {
      await fireEvent.press(sendButton());
    });
    // The first attempt used up the drop, so this hold applies to the retry and keeps it running
    // while the button is pressed again.
    const release = room.proxy.holdNext(chatPath);

    await fireEvent.press(screen.getByTestId('room-chat-retry'));
    await fireEvent.press(screen.getByTestId('room-chat-retry'));
    // While the retry runs the same item stays, with its state changed; no second item is added by
    // the second press.
    expect(unsentLines()).toEqual([['premier essai', 'Envoi…', 'Réessayer']]);
    expect(screen.getByTestId('room-chat-retry')).toBeDisabled();
    await act(async () => release());

    await waitFor(() => expect(unsentLines()).toEqual([]));
    expect(await storedMessages(eventId)).toEqual(['premier essai']);
    // Once stored, the message remains as the chat's own row, and the unsent copy must not stay
    // beside it.
    await waitFor(() => expect(screen.getAllByText('premier essai')).toHaveLength(1));
  });

  it('sends an unsent message once by itself when the live feed is joined again', async () => {
    jest.spyOn(console, 'debug').mockImplementation(() => {});
    const eventId = await enterRoom();
    room.proxy.dropNext(chatPath);
    await fireEvent.changeText(input(), 'hors ligne');
    await act(async () => {
      await fireEvent.press(sendButton());
    });
    expect(unsentLines()).toHaveLength(1);

    // AppState is a mock under Jest, so no real change of state occurs. The test takes the
    // listener registered last and calls it itself.
    const calls = jest.mocked(AppState.addEventListener).mock.calls;
    const onAppState = calls[calls.length - 1]![1] as (status: AppStateStatus) => void;
    const [channel] = SupabaseBootstrap.client.getChannels();
    await act(async () => onAppState('background'));
    // The feed has to be seen down first; otherwise the wait for "joined" below could be met by
    // the connection from before the background.
    await waitFor(() => expect(channel?.state).toBe('errored'));
    await act(async () => onAppState('active'));
    await waitFor(() => expect(channel?.state).toBe('joined'));

    // No retry was pressed: the join alone triggers the send, and the single stored row shows it
    // ran once.
    await waitFor(() => expect(unsentLines()).toEqual([]));
    expect(await storedMessages(eventId)).toEqual(['hors ligne']);
  });
});
