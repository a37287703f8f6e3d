/*
 * Runs the account screens of the app against a real backend process, from typed form to stored
 * account. Each test launches the app on a storage of its own, fills in a form, fetches the e-mail
 * the backend sent, follows its link and launches again on the same storage with the address that
 * link led to. One backend serves the whole suite, so accounts and e-mails outlive the test that
 * made them and each test takes a new address. Waiting goes through one helper that keeps the
 * faked clock in step with real time.
 */
import type timers from 'node:timers';

import type { BackendProcess } from '@test/support/backendProcess';
import { startBackendProcess } from '@test/support/backendProcess';
import { createViewer, serviceClient } from '@test/support/fixtures';
import { MemoryStorage } from '@test/support/memoryStorage';
import { renderRoutes } from '@test/support/router';
import { fireEventAsync as fireEvent } from '@testing-library/react-native';
import { act, screen } from 'expo-router/testing-library';
import { Linking } from 'react-native';
import { Text } from 'react-native';

import { viewerMessages } from '@/core/errors/viewerMessage';
import { authLinkAddress } from '@/core/network/authLinks';
import { configureBackendForTests } from '@/core/network/backendConfig';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { ForgotPasswordScreen } from '@/features/auth/presentation/screens/ForgotPasswordScreen';
import { NewPasswordScreen } from '@/features/auth/presentation/screens/NewPasswordScreen';
import { SignUpScreen } from '@/features/auth/presentation/screens/SignUpScreen';
import { ViewerLoginScreen } from '@/features/auth/presentation/screens/ViewerLoginScreen';
import { ZumaroLiveApp } from '@/shell/ZumaroLiveApp';

let backend: BackendProcess;
beforeAll(async () => {
  // The app's own link under Jest has the scheme of the test environment's manifest.
  backend = await startBackendProcess({
    env: { ADDITIONAL_REDIRECT_URLS: `${authLinkAddress('signup').split(':')[0]}://**` },
  });
});
afterAll(async () => {
  SupabaseBootstrap.resetForTests();
  await backend.stop();
});
// Undoes the getInitialURL spy that launch installs, so that no test inherits another's opening
// link.
afterEach(() => jest.restoreAllMocks());

/**
 * The route tree given to the router. The layout and the account screens are the app's own, while
 * home is a bare stub. The tests start at /login or /signup, so seeing the stub means that the app
 * itself moved there. The "(tabs)" group is not part of the address, which is /home.
 */
const routeFiles = {
  _layout: ZumaroLiveApp,
  login: ViewerLoginScreen,
  signup: SignUpScreen,
  'forgot-password': ForgotPasswordScreen,
  'new-password': NewPasswordScreen,
  '(tabs)/home': () => <Text testID="home-stub">home</Text>,
};

/**
 * Kept outside launch so that a second launch within a test can unmount the first run before it
 * starts another.
 */
let running: Awaited<ReturnType<typeof renderRoutes>> | null = null;

/** Starts the app as a run on a device would (the last run gone), opened by `link` when one is given. */
async function launch(initialUrl: string, storage: MemoryStorage, link: string | null = null) {
  running?.unmount();
  // Set before the routes are rendered, because the app may ask for its opening link as soon as it
  // mounts. Null stands for a start without a link.
  jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(link);
  SupabaseBootstrap.resetForTests();
  configureBackendForTests({ backendUrl: backend.url, backendApiKey: backend.anonKey, storage });
  running = await renderRoutes(routeFiles, { initialUrl });
}

/** The link of the newest e-mail to `to`. */
async function mailedLink(to: string): Promise<string> {
  const res = await fetch(`${backend.url}/mail/v1/messages`, {
    headers: { Authorization: `Bearer ${backend.serviceRoleKey}` },
  });
  const mails = (await res.json()) as Array<{ to: string; text: string }>;
  // The pattern takes the first address in the text, up to the next white space. The find above it
  // takes the first message to this recipient, so the result is the newest only as long as the
  // service lists the newest first. A missing e-mail and one without a link end in the same error.
  const link = /https?:\/\/\S+/.exec(mails.find((mail) => mail.to === to)?.text ?? '')?.[0];
  if (!link) throw new Error(`no e-mail to ${to}`);
  return link;
}

/** Where following a link leads, as the phone's browser would follow it. */
async function follow(link: string): Promise<string> {
  // The redirect is not followed, because it leads to an address in the app's scheme, which fetch
  // cannot load. Its location header is the result, or an empty string when there is none. Each
  // call really uses the link.
  const followed = await fetch(link, { redirect: 'manual' });
  return followed.headers.get('location') ?? '';
}

let counter = 0;
/**
 * The counter separates addresses made within the same millisecond, and the time separates those
 * of different runs.
 */
const newAddress = () => `compte${++counter}-${Date.now()}@zumarolive.test`;

/** What a screen shows once the backend has answered (a sign-up hashes its password first). */
const { setTimeout: realSetTimeout } = jest.requireActual<typeof timers>('timers');

/**
 * Waits for what a screen shows once the backend has answered. The router's testing library fakes the
 * clock, which a wait of its own would run through faster than a password is hashed: here the fake
 * clock goes at the real one's pace.
 */
async function settled(check: () => void): Promise<void> {
  // The check runs before the first wait, so a screen that is already right costs no time. After
  // that it runs every 50 ms, and the failure seen at 10,000, after 200 waits, is the one thrown.
  for (let waited = 0; ; waited += 50) {
    try {
      check();
      return;
    } catch (error) {
      if (waited >= 10_000) throw error;
    }
    await act(async () => {
      // This has to be Node's own timer: the faked setTimeout would fire only once the clock is
      // advanced, which happens on the next line, after this wait.
      await new Promise((resolve) => realSetTimeout(resolve, 50));
      jest.advanceTimersByTime(50);
    });
  }
}

async function shown(testID: string) {
  // The wait returns nothing, so the element is looked up again once it is known to be there.
  await settled(() => screen.getByTestId(testID));
  return screen.getByTestId(testID);
}

/**
 * Looks the field up at once, without waiting, so its screen must already be drawn.
 */
async function fill(testID: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(testID), text);
}

describe('a new viewer', () => {
  it('signs up, is refused sign-in until the link, and the link opens the app signed in', async () => {
    const storage = new MemoryStorage();
    const email = newAddress();
    await launch('/login', storage);
    await fireEvent.press(await shown('login-sign-up'));
    await fill('signup-email', email);
    await fill('signup-password', 'un-bon-mot-de-passe');
    await fill('signup-pseudo', '  Rasmata B.  ');
    await fireEvent.press(screen.getByTestId('signup-submit'));
    expect(await shown('signup-sent')).toHaveTextContent(
      `Un e-mail de confirmation vous a été envoyé à ${email}.`,
    );

    await fireEvent.press(screen.getByTestId('signup-back-to-login'));
    await fill('login-email', email);
    await fill('login-password', 'un-bon-mot-de-passe');
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(await shown('login-error')).toHaveTextContent(viewerMessages.emailNotConfirmed);
    // Finding the button by its label and then comparing its testID proves that both belong to the
    // same button.
    expect(screen.getByRole('button', { name: "Renvoyer l'e-mail" }).props.testID).toBe('login-resend');

    // The e-mail's link, followed on the phone, hands the app its own link: it opens signed in.
    const landing = await follow(await mailedLink(email));
    expect(landing.startsWith(`${authLinkAddress('signup')}?code=`)).toBe(true);
    // The same storage is passed on, so this run finds what the sign-up left on the device. It
    // opens at /login, yet must end on home.
    await launch('/login', storage, landing);
    expect(await shown('home-stub')).toBeTruthy();
    expect(SupabaseBootstrap.user?.email).toBe(email);
    const { data } = await SupabaseBootstrap.client
      .from('viewer_profiles')
      .select('pseudo')
      .eq('user_id', SupabaseBootstrap.user!.id);
    // The pseudo was typed with two spaces at each end and is stored without them.
    expect(data).toEqual([{ pseudo: 'Rasmata B.' }]);
  });

  it.each([
    [
      'a password under 8 characters',
      'court',
      'Pseudo1',
      'signup-password-error',
      viewerMessages.weakPassword,
    ],
    [
      'a reserved pseudo',
      'un-bon-mot-de-passe',
      'Admin',
      'signup-pseudo-error',
      viewerMessages.pseudoReserved,
    ],
    ['no pseudo', 'un-bon-mot-de-passe', '   ', 'signup-pseudo-error', 'Pseudo requis'],
  ])(
    'is told of %s under its field, and nothing is sent',
    async (_case, password, pseudo, errorID, message) => {
      const email = newAddress();
      await launch('/signup', new MemoryStorage());
      await fill('signup-email', email);
      await fill('signup-password', password);
      await fill('signup-pseudo', pseudo);
      await fireEvent.press(await shown('signup-submit'));
      // The expectation is inside the wait, so both the field's error and its text may arrive
      // late.
      await settled(() => expect(screen.getByTestId(errorID)).toHaveTextContent(message));
      expect(screen.queryByTestId('signup-sent')).toBeNull();
      // The backend's own list of users is read, since the screen alone could not show that no
      // account was made.
      const { data } = await serviceClient(backend).auth.admin.listUsers();
      expect(data.users.map((user) => user.email)).not.toContain(email);
    },
  );

  it('is told when the link was already used', async () => {
    const storage = new MemoryStorage();
    const email = newAddress();
    await launch('/signup', storage);
    await fill('signup-email', email);
    await fill('signup-password', 'un-bon-mot-de-passe');
    // The counter was just raised by newAddress, so the pseudo is new too: Lien5 when the whole
    // suite runs in order.
    await fill('signup-pseudo', `Lien${counter}`);
    await fireEvent.press(screen.getByTestId('signup-submit'));
    await shown('signup-sent');
    const link = await mailedLink(email);
    // This landing address is dropped, so its code never reaches the app and the launch below
    // starts without a session.
    await follow(link);
    // Followed once more, the link is spent: the app opened by it says so.
    await launch('/login', storage, await follow(link));
    expect(await shown('login-link-notice')).toHaveTextContent(viewerMessages.linkExpired);
  });
});

describe('a viewer who forgot their password', () => {
  it('gets a link that opens the new-password screen; the new password works, the old one does not', async () => {
    const email = newAddress();
    await createViewer(serviceClient(backend), { email, password: 'ancien-mot-de-passe' });
    const storage = new MemoryStorage();
    await launch('/login', storage);
    await fireEvent.press(await shown('login-forgot-password'));
    await fill('forgot-password-email', email);
    await fireEvent.press(screen.getByTestId('forgot-password-submit'));
    expect(await shown('forgot-password-sent')).toHaveTextContent(`Si un compte existe pour ${email}`, {
      exact: false,
    });

    await launch('/login', storage, await follow(await mailedLink(email)));
    expect(await shown('new-password-screen')).toBeTruthy();
    await fill('new-password', 'nouveau-mot-de-passe');
    await fireEvent.press(screen.getByTestId('new-password-submit'));
    expect(await shown('home-stub')).toBeTruthy();

    // Signs in directly at the backend, apart from the app, so the session the app now holds has
    // no part in the result.
    const signIn = (password: string) => serviceClient(backend).auth.signInWithPassword({ email, password });
    expect((await signIn('ancien-mot-de-passe')).error).toMatchObject({ code: 'invalid_credentials' });
    expect((await signIn('nouveau-mot-de-passe')).error).toBeNull();
  });
});
