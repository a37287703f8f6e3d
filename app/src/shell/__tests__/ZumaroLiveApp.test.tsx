/*
 * Runs the app shell against a backend process, with stubs in place of the home and room screens.
 * One backend and one viewer account serve all the tests, while each test brings its own storage.
 * A test prepares that storage, empty or through signedInStore, then calls launch, which resets
 * the client and renders the routes. The count of home mounts tells a screen that was kept from
 * one that was built again.
 */
import type { Session } from '@supabase/supabase-js';
import { startAppSession, unreachableUrl } from '@test/support/app';
import type { BackendProcess } from '@test/support/backendProcess';
import { startBackendProcess } from '@test/support/backendProcess';
import { createViewer, serviceClient } from '@test/support/fixtures';
import { MemoryStorage } from '@test/support/memoryStorage';
import { renderRoutes } from '@test/support/router';
import { fireEventAsync as fireEvent } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';
import { act, screen, waitFor } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import StartRoute from '@/app/index';
import { configureBackendForTests } from '@/core/network/backendConfig';
import { sessionStorageKey } from '@/core/network/storedSession';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { TabShell } from '@/core/routing/TabShell';
import { ViewerAuthRepository } from '@/features/auth';
import { ViewerLoginScreen } from '@/features/auth/presentation/screens/ViewerLoginScreen';
import { ViewerProfileScreen } from '@/features/auth/presentation/screens/ViewerProfileScreen';
import { fakeNotifications } from '@/features/reminders/testSupport/fakeNotifications';
import { ZumaroLiveApp } from '@/shell/ZumaroLiveApp';

const email = 'routes@zumarolive.test';
const password = 'mot-de-passe-2';

let backend: BackendProcess;
/**
 * Counts mounts and not renders, because the stub's effect has no dependencies to run it again. It
 * goes back to 0 before each test.
 */
let homeMounts = 0;

function HomeStub() {
  useEffect(() => {
    homeMounts += 1;
  }, []);
  return <Text testID="home-stub">home</Text>;
}

/**
 * Prints the id from the URL, so a test can tell which event was opened; without an id the text is
 * just "room:".
 */
function RoomStub() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return <Text testID="room-stub">{`room:${id ?? ''}`}</Text>;
}

/**
 * The keys stand for route files. A name in parentheses is a group and is not part of the URL, so
 * '(tabs)/home' answers to /home.
 */
const routeFiles = {
  _layout: ZumaroLiveApp,
  index: StartRoute,
  login: ViewerLoginScreen,
  room: RoomStub,
  '(tabs)/_layout': TabShell,
  '(tabs)/home': HomeStub,
  '(tabs)/profile': ViewerProfileScreen,
};

beforeAll(async () => {
  backend = await startBackendProcess();
  await createViewer(serviceClient(backend), { email, password });
});

afterAll(async () => {
  SupabaseBootstrap.resetForTests();
  await backend.stop();
});

beforeEach(() => {
  homeMounts = 0;
});

/** A store left by a signed-in run of the app, its session entry edited. */
async function signedInStore(edit: (session: Session) => Session = (s) => s): Promise<MemoryStorage> {
  // The sign-in needs the client that startAppSession sets up on this storage, so that call comes
  // first. Signing in for real leaves an entry in the auth client's own format; edit then changes
  // the parsed session, and the result overwrites the entry under the same key.
  const storage = new MemoryStorage();
  await startAppSession(backend, storage);
  await new ViewerAuthRepository().signIn(email, password);
  const key = sessionStorageKey(backend.url);
  storage.entries.set(key, JSON.stringify(edit(JSON.parse(storage.entries.get(key)!) as Session)));
  return storage;
}

/** Starts the app as a fresh run would: the root layout initialises the backend client itself. */
async function launch(initialUrl: string, storage: MemoryStorage, url = backend.url) {
  // The client used to fill the store is dropped first, so the launched app has to restore its
  // session from storage. The configuration must be in place before the routes render, because the
  // root layout starts the client.
  SupabaseBootstrap.resetForTests();
  configureBackendForTests({ backendUrl: url, backendApiKey: backend.anonKey, storage });
  await renderRoutes(routeFiles, { initialUrl });
}

// The bar takes taps once it has been laid out, which only a layout event tells it here.
async function measureTabBar() {
  const layout = { x: 0, y: 0, width: 390, height: 80 };
  await fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', { nativeEvent: { layout } });
}

describe('the app', () => {
  it.each(['/', '/home', '/profile', '/room?id=evt-1'])(
    'shows the login screen at %s when nobody is signed in',
    async (url) => {
      await launch(url, new MemoryStorage());
      expect(await screen.findByTestId('login-screen')).toBeTruthy();
      // Zero also rules out a brief appearance: a home screen mounted and then redirected would
      // have counted 1.
      expect(homeMounts).toBe(0);
    },
  );

  // Each row gives the URL opened, the element expected and its text. With a session, both / and
  // /login end on the events tab, and a room without an id still opens.
  it.each([
    ['/', 'home-stub', 'home'],
    ['/login', 'home-stub', 'home'],
    ['/room', 'room-stub', 'room:'],
    ['/room?id=evt-7', 'room-stub', 'room:evt-7'],
    ['/profile', 'profile-email', email],
  ])('restores the stored session: %s shows %s', async (url, testID, text) => {
    await launch(url, await signedInStore());
    expect(await screen.findByTestId(testID)).toHaveTextContent(text);
    expect(screen.queryByTestId('login-screen')).toBeNull();
  });

  it("opens an event's room when the viewer taps its reminder", async () => {
    await launch('/home', await signedInStore());
    await screen.findByTestId('home-stub');

    await act(() => fakeNotifications.tap('evt-9'));

    expect(await screen.findByTestId('room-stub')).toHaveTextContent('room:evt-9');
  });

  // A separate repository instance signs in here, so the form on screen takes no part in the
  // change.
  it('moves from the login screen to the events tab on a sign-in made elsewhere', async () => {
    await launch('/login', new MemoryStorage());
    await screen.findByTestId('login-screen');
    // The app learns of it from its auth events, which update the screen.
    await act(() => new ViewerAuthRepository().signIn(email, password));
    expect(await screen.findByTestId('home-stub')).toBeTruthy();
  });

  it('keeps only the current tab: the events tab is built anew when shown again', async () => {
    await launch('/home', await signedInStore());
    await screen.findByTestId('home-stub');
    await measureTabBar();
    // Each tab is named once, though its bar draws the label twice.
    for (const [name, testID] of [
      ['Événements', 'tab-home'],
      ['Profil', 'tab-profile'],
    ] as const) {
      // Comparing the whole array makes a second element with the same label fail the test, just
      // as a missing one would.
      expect(screen.getAllByLabelText(name).map((tab) => tab.props.testID)).toEqual([testID]);
    }
    await fireEvent.press(screen.getByLabelText('Profil'));
    expect(await screen.findByTestId('profile-screen')).toBeTruthy();
    expect(screen.queryByTestId('home-stub')).toBeNull();
    await measureTabBar();
    await fireEvent.press(screen.getByLabelText('Événements'));
    expect(await screen.findByTestId('home-stub')).toBeTruthy();
    // One mount came from the launch and one from the return to the tab, since the stub had left
    // the tree in between.
    expect(homeMounts).toBe(2);
  });

  it('changes nothing on a tap of the tab already shown', async () => {
    await launch('/home', await signedInStore());
    await screen.findByTestId('home-stub');
    await measureTabBar();
    await fireEvent.press(screen.getByTestId('tab-home'));
    expect(await screen.findByTestId('home-stub')).toBeTruthy();
    // The single mount is the launch's; a tab rebuilt by the tap would give 2.
    expect(homeMounts).toBe(1);
  });

  it('shows the tabs, then the login screen, when the service refuses the stored refresh token', async () => {
    // The expiry is in seconds, hence the division of the milliseconds, and lies one minute in the
    // past so that the session needs a refresh. The replaced token then makes that refresh fail.
    const storage = await signedInStore((s) => ({
      ...s,
      expires_at: Math.floor(Date.now() / 1000) - 60,
      refresh_token: 'refused-token',
    }));
    await launch('/home', storage);
    // Checked before the wait below: the tabs came up from the stored session, before the refusal
    // was known.
    expect(homeMounts).toBe(1);
    // The refusal comes over the network, in real time, while the router's timers are fake.
    await new Promise<void>((resolve) =>
      SupabaseBootstrap.onAuthEvent(({ event }) => event === 'SIGNED_OUT' && resolve()),
    );
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
  });

  it('stays on the page shown when the stored session is renewed in the background', async () => {
    // Only the expiry is changed. The refresh token is still the one the backend issued, so this
    // renewal can succeed.
    const storage = await signedInStore((s) => ({ ...s, expires_at: Math.floor(Date.now() / 1000) - 60 }));
    await launch('/home', storage);
    expect(homeMounts).toBe(1);
    // The renewal comes over the network, in real time, while the router's timers are fake.
    await new Promise<void>((resolve) =>
      SupabaseBootstrap.onAuthEvent(({ event }) => event === 'TOKEN_REFRESHED' && resolve()),
    );
    expect(await screen.findByTestId('home-stub')).toBeTruthy();
    // Still 1 after the renewal event: the new token did not rebuild the screen.
    expect(homeMounts).toBe(1);
  });

  it('signs out to the login screen with nobody signed in, even with the backend unreachable', async () => {
    const storage = await signedInStore();
    // Installed before the launch, so that every console error of the run is collected for the
    // check at the end and kept out of the test output.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The session was issued by the running backend; only the launched app is pointed at an
    // address that does not answer.
    await launch('/profile', storage, await unreachableUrl());
    await fireEvent.press(await screen.findByTestId('profile-sign-out'));
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(SupabaseBootstrap.user).toBeNull();
    // Polled, because the storage may be emptied a little after the login screen appears.
    await waitFor(() => expect(storage.entries.size).toBe(0));
    // The auth client reports the refused sign-out request on the console; nothing else is reported.
    expect(logged.mock.calls).toEqual([[expect.objectContaining({ message: 'fetch failed' })]]);
    // Restored only after the assertion, since restoring also clears the recorded calls.
    logged.mockRestore();
  });
});
