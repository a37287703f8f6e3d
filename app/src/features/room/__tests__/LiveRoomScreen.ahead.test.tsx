/*
 * Checks what the room does by itself before the viewer taps: when the event is free or a
 * sufficient pass is held, it asks for access and opens a player without playing it. The tap then
 * asks again and plays that player. The tests follow this through three traces: requests counted
 * by the proxy, the calls recorded by `fakeVideo`, and the open viewing rows in the database.
 * Holds and rewrites meant for the early request must be armed before `enterRoom`, because it
 * leaves as the room loads.
 */
import { createEvent, createViewer, type EventFields } from '@test/support/fixtures';
import { act, fireEventAsync as fireEvent, screen, waitFor } from '@testing-library/react-native';

import { DeviceSettings } from '@/core/settings/deviceSettings';
import { fakeVideo } from '@/features/room/testSupport/fakeExpoVideo';
import { renderRoom, setUpRoomSuite, signIn } from '@/features/room/testSupport/roomHarness';
import type { PassType } from '@/features/wallet';

jest.mock('expo-video', () => jest.requireActual('@/features/room/testSupport/fakeExpoVideo'));

beforeEach(() => {
  fakeVideo.reset();
  // One test turns the data saver on. If the setting carried over, the room would ask nothing
  // ahead in the tests after it.
  DeviceSettings.resetForTests();
});

const room = setUpRoomSuite({ signedIn: false });
const accessPath = '/functions/v1/get-playback-access';
const passesPath = '/rest/v1/wallet_passes_held';
const paid = { price_essentiel: 5000, price_premium: 15000 };

/** Read inside act: the room's own reads (the count a grant asks for anew) may land meanwhile. */
function openViewingRecords(eventId: string, userId: string): Promise<number> {
  return act(async () => {
    // `head: true` with an exact count fetches the number of rows without the rows. A record is
    // open as long as `ended_at` is null.
    const { count, error } = await room.admin
      .from('live_viewing_sessions')
      .select('id', { count: 'exact', head: true })
      .eq('event_id', eventId)
      .eq('user_id', userId)
      .is('ended_at', null);
    if (error) throw error;
    return count ?? 0;
  });
}

/** A new viewer holding `passes` in the loaded room of a new event. */
async function enterRoom(fields: EventFields, passes: PassType[] = []) {
  const viewer = await createViewer(room.admin);
  await signIn(viewer.email);
  const eventId = await createEvent(room.admin, fields);
  // The passes must be there before the render: the room decides from them whether to ask for
  // access ahead.
  for (const pass_type of passes) {
    const { error } = await room.admin
      .from('event_passes')
      .insert({ user_id: viewer.id, event_id: eventId, pass_type, amount_paid: 1000 });
    if (error) throw error;
  }
  // Both baselines are taken before the render, so requests sent during loading are counted.
  const asked = room.proxy.seen(accessPath).length;
  const passesRead = room.proxy.answered(passesPath);
  await renderRoom(eventId);
  await waitFor(() => expect(screen.queryByTestId('room-loading')).toBeNull(), { timeout: 10_000 });
  return {
    eventId,
    viewer,
    /** Access requests since the room opened. */
    asked: () => room.proxy.seen(accessPath).length - asked,
    // Counts answers, while `asked` counts requests as they leave. A test can thus wait until the
    // room knows the passes, and can still count an access request that is being held.
    passesRead: () => room.proxy.answered(passesPath) - passesRead,
  };
}

async function tapAccess() {
  await act(async () => {
    await fireEvent.press(screen.getByTestId('room-access-button'));
  });
}

describe('LiveRoomScreen access asked before the tap', () => {
  it.each<[string, EventFields, PassType[]]>([
    ['a free live event', { ...paid, price_essentiel: 0 }, []],
    ['a live event with an Essentiel pass', paid, ['essentiel']],
    ['a free replay', { status: 'ended', replay_enabled: true, price_premium: 0 }, []],
    ['a replay with a Premium pass', { ...paid, status: 'ended', replay_enabled: true }, ['premium']],
  ])(
    '%s: a player opens on its address before the tap, unplayed and uncounted; the tap plays that one',
    async (_case, fields, passes) => {
      const { eventId, viewer, asked } = await enterRoom(fields, passes);
      await waitFor(() => expect(fakeVideo.players).toHaveLength(1));
      // A source is set but there is no `play`: the stream is ready, not started.
      expect(fakeVideo.calls).toEqual(['create', expect.stringMatching(/\/index\.m3u8\?token=/)]);
      expect(asked()).toBe(1);
      // The early request must not make the viewer count as watching; the row appears only after
      // the tap.
      expect(await openViewingRecords(eventId, viewer.id)).toBe(0);
      expect(screen.getByTestId('room-access-button')).toBeTruthy();

      await tapAccess();
      await waitFor(() => expect(screen.getByTestId('room-video')).toBeTruthy());
      // The tap still asks, and its grant opens the viewer's record; no second player.
      expect(asked()).toBe(2);
      expect(fakeVideo.calls).toEqual(['create', expect.stringMatching(/^replace /), 'play']);
      expect(await openViewingRecords(eventId, viewer.id)).toBe(1);
    },
  );

  it.each<[string, EventFields, PassType[], string]>([
    ['a live event without a pass', paid, [], 'Accès refusé. Choisissez un pass pour regarder.'],
    [
      'a replay with an Essentiel pass only',
      { ...paid, status: 'ended', replay_enabled: true },
      ['essentiel'],
      'Le replay est inclus dans le pass Premium.',
    ],
  ])(
    '%s: nothing is asked before the tap, which shows the refusal and the offer',
    async (_c, fields, passes, refusal) => {
      const { asked, passesRead } = await enterRoom(fields, passes);
      // The room can decide only once the passes are read. The pause after that gives an unwanted
      // request time to show up; checked at once, a count of 0 would prove nothing.
      await waitFor(() => expect(passesRead()).toBe(1));
      await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(asked()).toBe(0);
      expect(fakeVideo.calls).toEqual([]);

      await tapAccess();
      expect(screen.getByTestId('room-playback-error')).toHaveTextContent(refusal);
      expect(screen.getByTestId('room-pass-panel')).toBeTruthy();
      expect(asked()).toBe(1);
    },
  );

  it('asks nothing before the tap under the data saver', async () => {
    // Set before entering, since the early request would leave during loading. The event is free,
    // so only the setting can hold it back.
    await act(() => DeviceSettings.set('dataSaver', true));
    const { asked } = await enterRoom({ price_essentiel: 0, price_premium: 0 });
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(asked()).toBe(0);
    expect(fakeVideo.calls).toEqual([]);

    await tapAccess();
    await waitFor(() => expect(screen.getByTestId('room-video')).toBeTruthy());
    expect(asked()).toBe(1);
  });

  it("sends the tap's request without waiting for the one asked ahead, and plays the player that one opens", async () => {
    // Armed before the render so that the hold catches the early request and not the one sent by
    // the tap.
    const releaseAhead = room.proxy.holdNext(accessPath);
    const { asked } = await enterRoom({ price_essentiel: 0, price_premium: 0 });
    await waitFor(() => expect(asked()).toBe(1));

    // The tap's handler ends with its access: it is awaited once the ahead request is let through.
    const tapped = tapAccess();
    // The ahead request is still held: the tap's own left beside it. (Looked for without waitFor, which
    // would leave the act of the tap still running.)
    while (asked() < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(asked()).toBe(2);
    expect(fakeVideo.calls).toEqual([]);
    releaseAhead();
    await tapped;
    await waitFor(() => expect(screen.getByTestId('room-video')).toBeTruthy());
    // Two requests but one `create`: the tap joins the player of the early request instead of
    // opening its own.
    expect(fakeVideo.calls).toEqual(['create', expect.stringMatching(/^replace /), 'play']);
  });

  it('opens a new player at the tap when the address asked ahead is about to expire', async () => {
    // The rewrite strikes the early answer and leaves its address only 30 seconds to live. The
    // answer to the tap keeps its own expiry.
    room.proxy.rewriteNext(accessPath, (body) => {
      const answer = body as { access: Record<string, unknown> };
      answer.access.expires_at = new Date(Date.now() + 30_000).toISOString();
      return answer;
    });
    await enterRoom({ price_essentiel: 0, price_premium: 0 });
    await waitFor(() => expect(fakeVideo.players).toHaveLength(1));

    await tapAccess();
    await waitFor(() => expect(screen.getByTestId('room-video')).toBeTruthy());
    expect(fakeVideo.players).toHaveLength(2);
    expect(fakeVideo.players[0]!.released).toBe(true);
    // The last three calls all belong to the second player, so the first one was released before
    // its replacement was created.
    expect(fakeVideo.calls.slice(-3)).toEqual(['create', expect.stringMatching(/^replace /), 'play']);
  });

  it('releases the player opened ahead when the room closes before the tap', async () => {
    const { eventId, viewer } = await enterRoom({ price_essentiel: 0, price_premium: 0 });
    await waitFor(() => expect(fakeVideo.players).toHaveLength(1));
    // Leaving without a tap must free the player nobody played, and the last check confirms that
    // no viewing row stays open.
    await screen.unmount();

    expect(fakeVideo.calls).toEqual(['create', expect.stringMatching(/^replace /), 'release']);
    expect(await openViewingRecords(eventId, viewer.id)).toBe(0);
  });
});
