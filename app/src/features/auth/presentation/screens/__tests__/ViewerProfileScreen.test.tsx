/*
 * Renders the profile screen as a route and checks what it draws for each outcome of the profile
 * read: pending, failed, or completed with or without a profile. The repository's read is replaced
 * by a function that each test supplies, so the outcome is fixed before the screen appears. The
 * rest of the session runs against an unreachable address with fresh in-memory storage.
 */
import { startAppSession, unreachableUrl } from '@test/support/app';
import { MemoryStorage } from '@test/support/memoryStorage';
import { renderRoutes } from '@test/support/router';
import { screen } from 'expo-router/testing-library';
import { PaperProvider } from 'react-native-paper';

import { overrideProvider, ProviderRegistry } from '@/core/registry/providerRegistry';
import { AppTheme } from '@/core/theme/appTheme';
import type { ViewerProfile } from '@/features/auth/data/viewerAuth';
import { ViewerAuthRepository, viewerAuthRepositoryProvider } from '@/features/auth/data/viewerAuth';
import { ViewerProfileScreen } from '@/features/auth/presentation/screens/ViewerProfileScreen';

/** A repository whose profile read gives what the test chose. */
class FixedProfile extends ViewerAuthRepository {
  /**
   * Takes a function and not a promise, so the read, and any rejection, starts only when the
   * screen asks for it.
   */
  constructor(private readonly read: () => Promise<ViewerProfile | null>) {
    super();
  }

  override loadCurrentProfile(): Promise<ViewerProfile | null> {
    return this.read();
  }
}

async function showProfile(auth: ViewerAuthRepository) {
  await startAppSession({ url: await unreachableUrl(), anonKey: 'anon' }, new MemoryStorage());
  const Profile = () => (
    <ProviderRegistry overrides={[overrideProvider(viewerAuthRepositoryProvider, auth)]}>
      <PaperProvider theme={AppTheme.light}>
        <ViewerProfileScreen />
      </PaperProvider>
    </ProviderRegistry>
  );
  await renderRoutes({ profile: Profile }, { initialUrl: '/profile' });
}

describe('ViewerProfileScreen', () => {
  it('shows a busy indicator until the first read completes', async () => {
    // A promise that never settles holds the screen in its loading state for the whole test.
    await showProfile(new FixedProfile(() => new Promise(() => {})));
    expect(screen.getByText('Mon profil')).toBeTruthy();
    expect(screen.getByTestId('profile-loading')).toBeTruthy();
    expect(screen.queryByTestId('profile-sign-out')).toBeNull();
  });

  it('shows the error line and no button when the profile cannot be read', async () => {
    await showProfile(new FixedProfile(() => Promise.reject(new Error('lecture impossible'))));
    // The prefix comes from the screen and the rest from viewerMessage, which does not show a
    // plain Error's own text.
    expect(await screen.findByTestId('profile-error')).toHaveTextContent(
      "Profil indisponible. Une erreur inattendue s'est produite. Réessayez.",
    );
    expect(screen.queryByTestId('profile-sign-out')).toBeNull();
  });

  // The empty e-mail and the null profile are separate cases: only a null profile falls back to
  // "Viewer".
  it.each([
    [
      'the e-mail address',
      { id: 'a0000000-0000-4000-8000-000000000001', email: 'awa@zumarolive.test' },
      'awa@zumarolive.test',
    ],
    [
      'an empty line for an account without e-mail',
      { id: 'a0000000-0000-4000-8000-000000000002', email: '' },
      '',
    ],
    ['"Viewer" when nobody is signed in', null, 'Viewer'],
  ])('shows %s in the card, with the sign-out button', async (_case, profile, shown) => {
    await showProfile(new FixedProfile(async () => profile));
    // The exact option matters for the empty e-mail, since a substring match on empty text would
    // accept any content.
    expect(await screen.findByTestId('profile-email')).toHaveTextContent(shown, { exact: true });
    // Anchored only at the end, so text drawn before the label, such as an icon's glyph, does not
    // matter.
    expect(screen.getByTestId('profile-sign-out')).toHaveTextContent(/Se déconnecter$/);
  });
});
