/*
 * Drives the login screen through its rendered route, with sign-ins that wait until the test
 * answers them. Holding the answer back makes the busy state observable and lets a test choose
 * between success and refusal. A test shows the screen, types, submits, checks which calls were
 * recorded, and then settles them if it needs the result. The home route is a stub, enough to
 * prove where a success leads.
 */
import { startAppSession, unreachableUrl } from '@test/support/app';
import { textsCappedBelowLargestScale } from '@test/support/fontScale';
import { MemoryStorage } from '@test/support/memoryStorage';
import { renderRoutes } from '@test/support/router';
import { fireEventAsync as fireEvent } from '@testing-library/react-native';
import { act, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { viewerMessages } from '@/core/errors/viewerMessage';
import { overrideProvider, ProviderRegistry } from '@/core/registry/providerRegistry';
import { AppTheme } from '@/core/theme/appTheme';
import type { ViewerProfile } from '@/features/auth/data/viewerAuth';
import {
  ViewerAuthException,
  ViewerAuthRepository,
  viewerAuthRepositoryProvider,
} from '@/features/auth/data/viewerAuth';
import { ViewerLoginScreen } from '@/features/auth/presentation/screens/ViewerLoginScreen';

/** A repository whose sign-ins complete only when the test answers them. */
class ControlledAuth extends ViewerAuthRepository {
  /**
   * Sign-ins not yet answered, oldest first. Each entry keeps the exact arguments, so tests can
   * check what was sent as well as how many times.
   */
  readonly calls: Array<{
    email: string;
    password: string;
    settle: (result: ViewerProfile | Error) => void;
  }> = [];

  override signIn(email: string, password: string): Promise<ViewerProfile> {
    return new Promise((resolve, reject) =>
      this.calls.push({
        email,
        password,
        // An Error refuses the sign-in and anything else completes it, so a test passes a single
        // value for either outcome.
        settle: (result) => (result instanceof Error ? reject(result) : resolve(result)),
      }),
    );
  }

  /**
   * Answers the oldest waiting sign-in and removes it, so two waiting calls need two answers.
   * Settling inside act lets the screen's updates finish before the test looks at it.
   */
  async answer(result: ViewerProfile | Error): Promise<void> {
    const call = this.calls.shift();
    // Fails with a clear message when a test answers a sign-in that the screen never started.
    if (!call) throw new Error('no sign-in in progress');
    await act(async () => call.settle(result));
  }
}

async function showLogin(auth: ViewerAuthRepository) {
  // The session needs a backend address, but sign-ins are answered by the repository given here,
  // so an unreachable one will do.
  await startAppSession({ url: await unreachableUrl(), anonKey: 'anon' }, new MemoryStorage());
  // The providers sit inside the route's component, which puts the screen, and not the router,
  // under the overridden repository.
  const Login = () => (
    <ProviderRegistry overrides={[overrideProvider(viewerAuthRepositoryProvider, auth)]}>
      <PaperProvider theme={AppTheme.light}>
        <ViewerLoginScreen />
      </PaperProvider>
    </ProviderRegistry>
  );
  await renderRoutes(
    { login: Login, home: () => <Text testID="home-stub">home</Text> },
    { initialUrl: '/login' },
  );
}

const emailField = () => screen.getByLabelText('Email');
const passwordField = () => screen.getByLabelText('Mot de passe');

/**
 * Replaces the whole text of both fields, as changeText hands over the full value and not single
 * keystrokes.
 */
async function type(email: string, password: string) {
  await fireEvent.changeText(emailField(), email);
  await fireEvent.changeText(passwordField(), password);
}

// Named also while busy, when a spinner stands in for its label.
const submitButton = () => screen.getByRole('button', { name: 'Se connecter' });
/**
 * Reads the accessibility state, which is what a screen reader announces, and not the look of the
 * button.
 */
const isDisabled = () => submitButton().props.accessibilityState?.disabled === true;

describe('ViewerLoginScreen', () => {
  it('shows the brand, the fields and an enabled sign-in button', async () => {
    await showLogin(new ControlledAuth());
    expect(screen.getByRole('header', { name: 'ZumaroLive' })).toBeTruthy();
    expect(screen.getByText('Les événements exclusifs du Faso, en direct.')).toBeTruthy();
    expect(emailField().props.testID).toBe('login-email');
    expect(passwordField().props.testID).toBe('login-password');
    // The fields' icons only decorate: the toggle, the sign-in and the two ways to the other account
    // screens are the only buttons.
    expect(screen.getAllByRole('button').map((button) => button.props.testID)).toEqual([
      'login-password-toggle',
      'login-submit',
      'login-forgot-password',
      'login-sign-up',
    ]);
    expect(screen.getByRole('button', { name: 'Se connecter' }).props.testID).toBe('login-submit');
    expect(isDisabled()).toBe(false);
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(textsCappedBelowLargestScale()).toEqual([]);
  });

  // Each case lists all the messages it expects. The e-mail of three spaces trims to nothing and
  // so gets "Email requis" and not the invalid-address message, while its password "secret" is
  // accepted.
  it.each([
    ['both fields empty', '', '', ['Email requis', 'Mot de passe requis']],
    ['an e-mail of spaces only', '   ', 'secret', ['Email requis']],
    ['an empty password', 'awa@zumarolive.test', '', ['Mot de passe requis']],
    ['an address with no domain', 'awa@', 'secret', [viewerMessages.invalidEmail]],
    ['an address with no @', 'awa.zumarolive.test', 'secret', [viewerMessages.invalidEmail]],
  ])('refuses %s without sending anything', async (_case, email, password, messages) => {
    const auth = new ControlledAuth();
    await showLogin(auth);
    await type(email, password);
    await fireEvent.press(submitButton());

    // Checks absence as well as presence: a message that the case does not list must not be on
    // screen. With only the password empty, for example, both e-mail messages have to be missing.
    for (const message of ['Email requis', 'Mot de passe requis', viewerMessages.invalidEmail]) {
      expect(screen.queryByText(message) !== null).toBe(messages.includes(message));
    }
    // The refusal has to come before the repository is reached, not from its answer.
    expect(auth.calls).toHaveLength(0);
  });

  it('sends a password of spaces unchanged', async () => {
    const auth = new ControlledAuth();
    await showLogin(auth);
    // The spaces around the address pass the shape check, which trims, and the password of three
    // spaces is not empty. Both then have to reach the repository exactly as typed.
    await type(' awa@zumarolive.test ', '   ');
    await fireEvent(passwordField(), 'submitEditing');
    expect(auth.calls.map(({ email, password }) => [email, password])).toEqual([
      [' awa@zumarolive.test ', '   '],
    ]);
  });

  it('is busy while signing in, then shows the refusal and keeps the typed texts', async () => {
    const auth = new ControlledAuth();
    await showLogin(auth);
    await type('awa@zumarolive.test', 'mauvais');
    await fireEvent.press(submitButton());

    expect(isDisabled()).toBe(true);
    // The visible label is gone while the button can still be found by its accessible name, which
    // submitButton relies on.
    expect(screen.queryByText('Se connecter')).toBeNull();
    // A press on the disabled button must not start a second sign-in, so the count stays at one.
    await fireEvent.press(submitButton());
    expect(auth.calls).toHaveLength(1);
    expect(passwordField().props.secureTextEntry).toBe(true);
    // The visibility toggle keeps working during a sign-in. Its accessible name changes with the
    // state, so each press looks it up under a different one.
    await fireEvent.press(screen.getByRole('button', { name: 'Afficher le mot de passe' }));
    expect(passwordField().props.secureTextEntry).toBe(false);
    await fireEvent.press(screen.getByRole('button', { name: 'Masquer le mot de passe' }));
    expect(passwordField().props.secureTextEntry).toBe(true);
    // The keyboard's submit does not pass through the disabled button, so it adds a second waiting
    // call.
    await fireEvent(passwordField(), 'submitEditing');
    expect(auth.calls).toHaveLength(2);

    // Two sign-ins are waiting by now, and both are answered so that nothing is left in progress
    // when the button is checked below.
    await auth.answer(new ViewerAuthException('Connexion impossible. Vérifiez vos identifiants.'));
    await auth.answer(new ViewerAuthException('Connexion impossible. Vérifiez vos identifiants.'));

    expect(screen.getByTestId('login-error')).toHaveTextContent(
      'Connexion impossible. Vérifiez vos identifiants.',
    );
    expect(isDisabled()).toBe(false);
    // A refusal must not empty the form: the viewer corrects the typed texts instead of starting
    // again.
    expect(emailField().props.value).toBe('awa@zumarolive.test');
    expect(passwordField().props.value).toBe('mauvais');
  });

  it('keeps the error line through a refused validation and clears it on the next sign-in', async () => {
    const auth = new ControlledAuth();
    await showLogin(auth);
    await type('awa@zumarolive.test', 'mauvais');
    await fireEvent.press(submitButton());
    // A plain Error, unlike the ViewerAuthException used above, does not have its own text shown;
    // the viewer gets the general message.
    await auth.answer(new Error('refusé'));
    expect(screen.getByTestId('login-error')).toHaveTextContent(
      "Une erreur inattendue s'est produite. Réessayez.",
    );

    // An empty password stops the submit before the mutation, so its failed state, and with it the
    // old error line, is still there.
    await fireEvent.changeText(passwordField(), '');
    await fireEvent.press(submitButton());
    expect(screen.getByText('Mot de passe requis')).toBeTruthy();
    expect(screen.getByTestId('login-error')).toBeTruthy();

    await fireEvent.changeText(passwordField(), 'encore');
    await fireEvent.press(submitButton());
    // The new sign-in is still unanswered here: starting it is enough to remove the old error,
    // without waiting for its result.
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  it('goes to the events tab after a sign-in', async () => {
    const auth = new ControlledAuth();
    await showLogin(auth);
    await type('awa@zumarolive.test', 'bon');
    await fireEvent.press(submitButton());
    await auth.answer({ id: 'a0000000-0000-4000-8000-000000000001', email: 'awa@zumarolive.test' });

    // Both checks are needed: the stub shows that home was reached, and the missing login screen
    // that it was replaced and not just covered.
    expect(screen.getByTestId('home-stub')).toBeTruthy();
    expect(screen.queryByTestId('login-screen')).toBeNull();
  });
});
