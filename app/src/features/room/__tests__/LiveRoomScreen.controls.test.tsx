/*
 * Checks the player's controls on the room screen, with a fake player whose clock and live offset
 * the test sets by hand. playing() takes a new viewer through the room's access button and returns
 * that fake, so a test can press a control on the screen and then look at the player's state, or
 * move the player and look at the screen. The fake also logs its calls, which shows the order in
 * which the controls reached it.
 */
import { createEvent, createViewer, type EventFields } from '@test/support/fixtures';
import { act, fireEventAsync as fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeVideo, type FakeVideoPlayer } from '@/features/room/testSupport/fakeExpoVideo';
import { renderRoom, setUpRoomSuite, signIn } from '@/features/room/testSupport/roomHarness';

jest.mock('expo-video', () => jest.requireActual('@/features/room/testSupport/fakeExpoVideo'));

beforeEach(() => {
  // The log and the list of players are shared by the tests; without a reset, playing() would pick
  // up a player from an earlier one.
  fakeVideo.reset();
});

/**
 * The suite signs nobody in, because playing() creates and signs in a viewer for each test.
 */
const room = setUpRoomSuite({ signedIn: false });
const free = { price_essentiel: 0, price_premium: 0 };

/** A viewer in the room of a new free event, its player open. */
async function playing(fields: EventFields): Promise<FakeVideoPlayer> {
  const viewer = await createViewer(room.admin);
  await signIn(viewer.email);
  // The fields come last in the spread, so a test could replace the free prices as well as add to
  // them.
  await renderRoom(await createEvent(room.admin, { ...free, ...fields }));
  await waitFor(() => expect(screen.queryByTestId('room-loading')).toBeNull(), { timeout: 10_000 });
  await act(async () => {
    await fireEvent.press(screen.getByTestId('room-access-button'));
  });
  await waitFor(() => expect(screen.getByTestId('room-player-controls')).toBeTruthy());
  const [player] = fakeVideo.players;
  if (!player) throw new Error('no player');
  return player;
}

const label = (testID: string) => screen.getByTestId(testID).props.accessibilityLabel as string;

describe('LiveRoomScreen player controls on a device', () => {
  it('a tap on the picture hides and shows them; a replay pauses, plays on, shows its times, mutes, goes fullscreen', async () => {
    const player = await playing({ status: 'ended', replay_enabled: true });
    await fireEvent.press(screen.getByTestId('room-player-picture'));
    expect(screen.queryByTestId('room-player-controls')).toBeNull();
    await fireEvent.press(screen.getByTestId('room-player-picture'));
    expect(screen.getByTestId('room-player-controls')).toBeTruthy();

    // 65 s is shown as 1:05, and 3725 s = 3600 + 2 × 60 + 5 as 1:02:05: the hour appears once
    // there is one, and the minutes are then padded.
    await act(async () => player.advanceTo(65, 3725, 90));
    expect(screen.getByTestId('room-player-elapsed')).toHaveTextContent('1:05');
    expect(screen.getByTestId('room-player-duration')).toHaveTextContent('1:02:05');

    // The label names what a press will do, so it reads "Pause" while the video plays.
    expect(label('room-player-play-pause')).toBe('Pause');
    await fireEvent.press(screen.getByTestId('room-player-play-pause'));
    expect(label('room-player-play-pause')).toBe('Lecture');
    await fireEvent.press(screen.getByTestId('room-player-play-pause'));
    expect(label('room-player-play-pause')).toBe('Pause');

    await fireEvent.press(screen.getByTestId('room-player-mute'));
    expect(player.muted).toBe(true);
    expect(label('room-player-mute')).toBe('Rétablir le son');

    await fireEvent.press(screen.getByTestId('room-player-fullscreen'));
    expect(label('room-player-fullscreen')).toBe('Quitter le plein écran');
    await fireEvent.press(screen.getByTestId('room-player-fullscreen'));
    expect(label('room-player-fullscreen')).toBe('Plein écran');

    // The first three calls are the opening: create, replace and play. Muting adds no call, as it
    // is seen through the muted property.
    expect(fakeVideo.calls.slice(3)).toEqual(['pause', 'play', 'enterFullscreen', 'exitFullscreen']);
  });

  it('a live stream behind its live edge is brought back to where it joined it', async () => {
    const player = await playing({ status: 'live' });
    expect(screen.queryByTestId('room-player-play-pause')).toBeNull();
    expect(screen.queryByTestId('room-progress')).toBeNull();
    // The offset and the live flag are set before advanceTo, so that they are in place when the
    // position moves and the controls redraw.
    player.isLive = true;
    player.currentOffsetFromLive = 6;
    await act(async () => player.advanceTo(20, 0, 30));
    expect(label('room-player-live')).toBe('En direct');
    expect(screen.getByTestId('room-player-live')).toBeDisabled();

    player.currentOffsetFromLive = 14;
    await act(async () => player.advanceTo(20, 0, 22));
    expect(label('room-player-live')).toBe('Revenir au direct');
    await fireEvent.press(screen.getByTestId('room-player-live'));
    // The first offset, 6 s, is taken as the place where the stream was joined. At 14 s the viewer
    // has lost 14 - 6 = 8 s, so the press seeks to 20 + 8 = 28 and not to the edge itself at 34.
    expect(player.currentTime).toBe(28);
  });
});
