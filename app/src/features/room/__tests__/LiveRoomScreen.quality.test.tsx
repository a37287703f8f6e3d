/*
 * Opens a rendered room against a fake `expo-video` and checks which playlist address the player
 * is handed, what the quality menu shows and when picture-in-picture is on. A test creates a
 * viewer and an event through the fixtures, opens the room, presses the access button, then reads
 * back the fake's log of calls and the props of the controls. The log, the fake's rendition
 * heights, the device settings and the remembered choice of quality are shared module state, so
 * they are put back before each test and changed before the room opens.
 */
import { createEvent, createViewer, type EventFields } from '@test/support/fixtures';
import {
  act,
  cleanup,
  fireEventAsync as fireEvent,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';

import { DeviceSettings } from '@/core/settings/deviceSettings';
import { resetQualityChoiceForTests } from '@/features/room/player/qualityChoice';
import { fakeVideo, type FakeVideoPlayer, renditionUri } from '@/features/room/testSupport/fakeExpoVideo';
import { renderRoom, setUpRoomSuite, signIn } from '@/features/room/testSupport/roomHarness';

// Jest moves this call above the imports, so the factory cannot use an imported name and loads the
// fake itself; the room and this test then share one `fakeVideo`.
jest.mock('expo-video', () => jest.requireActual('@/features/room/testSupport/fakeExpoVideo'));

beforeEach(() => {
  fakeVideo.reset();
  // The same three heights as in `offer`, which expects them highest first, after "Auto".
  fakeVideo.renditionHeights = [240, 480, 720];
  DeviceSettings.resetForTests();
  // The choice outlives a room, as the first test checks, so a 480p left over would change the
  // first source of the next test.
  resetQualityChoiceForTests();
});

const room = setUpRoomSuite({ signedIn: false });
const free = { price_essentiel: 0, price_premium: 0 };

/** A viewer in the room of a new free event, its player open. */
async function playing(fields: EventFields = { status: 'live' }): Promise<FakeVideoPlayer> {
  // A caller's `fields` replace the default as a whole: one that passes any must also give the
  // status, as the replay tests do with `ended`.
  const viewer = await createViewer(room.admin);
  await signIn(viewer.email);
  await openRoom(await createEvent(room.admin, { ...free, ...fields }));
  return fakeVideo.players.at(-1)!;
}

/**
 * Kept apart from `playing` so that a second room can be opened by the viewer already signed in.
 * The button is pressed only after loading ends, and the wait for the controls is what lets
 * `playing` count on a player being there.
 */
async function openRoom(eventId: string): Promise<void> {
  await renderRoom(eventId);
  await waitFor(() => expect(screen.queryByTestId('room-loading')).toBeNull(), { timeout: 10_000 });
  await act(async () => {
    await fireEvent.press(screen.getByTestId('room-access-button'));
  });
  await waitFor(() => expect(screen.getByTestId('room-player-controls')).toBeTruthy());
}

/** The master playlist's address for the address of one of its renditions (`<name>/index.m3u8`). */
const masterOf = (renditionAddress: string) =>
  renditionAddress.replace(/\/[^/]+\/index\.m3u8\?/, '/index.m3u8?');

/** The playlists the player was given, in order: the master's address, or a rendition's. */
const sources = () =>
  fakeVideo.calls.filter((call) => call.startsWith('replace ')).map((call) => call.slice(8));

async function openMenu() {
  await fireEvent.press(screen.getByTestId('room-player-quality'));
  return screen.getByTestId('room-player-quality-menu');
}

/** Each item of the open menu: its label, whether it is checked, whether it can be chosen. */
function menuItems() {
  return within(screen.getByTestId('room-player-quality-menu'))
    .getAllByRole('radio')
    .map((item) => ({
      label: item.props.accessibilityLabel as string,
      checked: item.props.accessibilityState.checked as boolean,
      disabled: item.props.accessibilityState.disabled as boolean,
    }));
}

/**
 * The whole menu as expected, in order: `offer('240p', true)` gives four items, all disabled, with
 * only 240p checked.
 */
const offer = (checked: string, disabled = false) =>
  ['Auto', '720p', '480p', '240p'].map((label) => ({ label, checked: label === checked, disabled }));

describe('LiveRoomScreen choice of picture on a device', () => {
  it('offers "Auto" and each rendition by height; a choice plays that rendition and holds for the next room', async () => {
    await playing();
    // Under "Auto" the first source is the master's own address, from which the 480p address
    // expected below is built.
    const master = sources()[0]!;
    await openMenu();
    expect(menuItems()).toEqual(offer('Auto'));

    await act(async () => {
      await fireEvent.press(screen.getByTestId('room-player-quality-480p'));
    });
    // Choosing closes the menu, so it has to be opened again before its items can be read.
    expect(screen.queryByTestId('room-player-quality-menu')).toBeNull();
    expect(sources().at(-1)).toBe(renditionUri(master, 480));
    await openMenu();
    expect(menuItems()).toEqual(offer('480p'));

    // Another room of the same visit keeps to the choice: its master playlist is read first, so the
    // player's first source is already that rendition's.
    await cleanup();
    // Emptied once the first room is unmounted, so that `sources()` holds the second room's alone.
    // The exact one-item list below then fails if the master were played first and replaced.
    fakeVideo.calls = [];
    await openRoom(await createEvent(room.admin, { ...free, status: 'live' }));
    expect(sources()).toEqual([expect.stringMatching(/\/480p\/index\.m3u8\?token=/)]);
    await openMenu();
    expect(menuItems()).toEqual(offer('480p'));

    await act(async () => {
      await fireEvent.press(screen.getByTestId('room-player-quality-Auto'));
    });
    // The first source here is the 480p one; `masterOf` drops its `/480p` segment and keeps the
    // token, which gives the address "Auto" must return to.
    expect(sources().at(-1)).toBe(masterOf(sources()[0]!));
  });

  // With one height or none there is nothing to choose between: the control is absent and the
  // player keeps the single source it started with.
  it.each([
    ['a single rendition', [480]],
    ['renditions the platform cannot tell by height', []],
  ])('offers no choice for %s', async (_case, heights) => {
    fakeVideo.renditionHeights = heights;
    await playing();
    expect(screen.queryByTestId('room-player-quality')).toBeNull();
    expect(sources()).toHaveLength(1);
  });

  it('the data saver holds the lowest rendition, marked "Éco", and lets the choice back when it is off', async () => {
    await act(() => DeviceSettings.set('dataSaver', true));
    await playing();
    // From its first segment: the master playlist is read before the player gets a source.
    expect(sources()).toEqual([expect.stringMatching(/\/240p\/index\.m3u8\?token=/)]);
    const master = masterOf(sources()[0]!);
    expect(screen.getByTestId('room-player-eco')).toHaveTextContent('Éco');
    await openMenu();
    expect(screen.getByTestId('room-player-quality-saver')).toHaveTextContent(
      'Économiseur de données activé',
    );
    expect(menuItems()).toEqual(offer('240p', true));

    // Switched off with the menu still open: the items are read again without reopening it, so
    // they must follow the setting. No choice was made under the saver, so "Auto" comes back.
    await act(() => DeviceSettings.set('dataSaver', false));
    expect(screen.queryByTestId('room-player-eco')).toBeNull();
    expect(sources().at(-1)).toBe(master);
    expect(menuItems()).toEqual(offer('Auto'));
  });

  it('a replay keeps its place when the picture changes', async () => {
    const player = await playing({ status: 'ended', replay_enabled: true });
    player.isLive = false;
    // 42 is the position that must survive; the check at the end reads the same player object, so
    // the change of source has to happen on that player.
    await act(async () => player.advanceTo(42, 120, 50));
    await openMenu();
    await act(async () => {
      await fireEvent.press(screen.getByTestId('room-player-quality-720p'));
    });
    expect(player.currentTime).toBe(42);
  });
});

describe('LiveRoomScreen picture-in-picture on a device', () => {
  it('floats the picture on request, and on leaving the app only while the stream plays', async () => {
    const player = await playing({ status: 'ended', replay_enabled: true });
    // Functions rather than values, because the label and the view's props change with each
    // render.
    const pip = () => screen.getByTestId('room-player-pip');
    const view = () => screen.getByTestId('room-video').props;
    expect(view().allowsPictureInPicture).toBe(true);
    expect(view().startsPictureInPictureAutomatically).toBe(true);

    expect(pip().props.accessibilityLabel).toBe("Image dans l'image");
    await fireEvent.press(pip());
    expect(fakeVideo.calls.at(-1)).toBe('startPictureInPicture');
    expect(pip().props.accessibilityLabel).toBe("Quitter l'image dans l'image");
    await fireEvent.press(pip());
    expect(fakeVideo.calls.at(-1)).toBe('stopPictureInPicture');

    // Pausing turns off only the automatic start.
    await act(async () => player.pause());
    expect(view().startsPictureInPictureAutomatically).toBe(false);
  });

  it('offers no control where the device cannot float a picture', async () => {
    // Set after the shared reset and before the room opens, so the controls are first drawn
    // without support.
    fakeVideo.pictureInPictureSupported = false;
    await playing();
    expect(screen.queryByTestId('room-player-pip')).toBeNull();
  });
});
