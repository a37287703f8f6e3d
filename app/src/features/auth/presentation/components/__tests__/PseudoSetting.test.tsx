/*
 * Renders PseudoSetting for a signed-in viewer and checks both what the screen shows and what the
 * backend stored. The app's own client does the saving, while a separate service client prepares
 * the data and reads the rows back. Each test creates a new viewer, so a saved pseudo does not
 * affect the next test; only the pseudo taken in beforeAll is shared.
 */
import { startAppSession } from '@test/support/app';
import type { BackendProcess } from '@test/support/backendProcess';
import { startBackendProcess } from '@test/support/backendProcess';
import { createViewer, must, serviceClient, viewerPassword } from '@test/support/fixtures';
import { MemoryStorage } from '@test/support/memoryStorage';
import { fireEventAsync as fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { viewerMessages } from '@/core/errors/viewerMessage';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { ProviderRegistry } from '@/core/registry/providerRegistry';
import { AppTheme } from '@/core/theme/appTheme';
import { ViewerAuthRepository } from '@/features/auth/data/viewerAuth';
import { PseudoSetting } from '@/features/auth/presentation/components/PseudoSetting';

let backend: BackendProcess;
beforeAll(async () => {
  backend = await startBackendProcess();
  const taken = await createViewer(serviceClient(backend));
  // Holds the name that the 'WENDE' case collides with, which shows that case and accents are
  // ignored when names are compared.
  await must(serviceClient(backend).from('viewer_profiles').insert({ user_id: taken.id, pseudo: 'Wendé' }));
});
afterAll(async () => {
  SupabaseBootstrap.resetForTests();
  await backend.stop();
});

/** The setting of a new viewer signed in on the app's own client. */
async function showSetting() {
  const viewer = await createViewer(serviceClient(backend));
  // The session must be started before the sign-in, which goes through the client it sets up, and
  // both come before the render, since the panel reads the pseudo straight away.
  await startAppSession(backend, new MemoryStorage());
  await new ViewerAuthRepository().signIn(viewer.email, viewerPassword);
  render(
    <ProviderRegistry>
      <PaperProvider theme={AppTheme.light}>
        <PseudoSetting userId={viewer.id} />
      </PaperProvider>
    </ProviderRegistry>,
  );
  // The field is drawn only after the stored pseudo has been read, so finding it means the loading
  // state is over.
  await screen.findByTestId('profile-pseudo', {}, { timeout: 10_000 });
  return viewer;
}

/**
 * Gives the list of matching rows: an empty list means that nothing was ever saved for this
 * viewer.
 */
const stored = async (userId: string) =>
  must(serviceClient(backend).from('viewer_profiles').select('pseudo').eq('user_id', userId));

describe('PseudoSetting', () => {
  it('saves a pseudo, trimmed, for the viewer and shows it from then on', async () => {
    const viewer = await showSetting();
    expect(screen.getByTestId('profile-pseudo').props.value).toBe('');
    await fireEvent.changeText(screen.getByTestId('profile-pseudo'), '  Tégawendé  ');
    await fireEvent.press(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(await screen.findByTestId('profile-pseudo-saved')).toHaveTextContent('Pseudo enregistré.');
    expect(screen.getByTestId('profile-pseudo').props.value).toBe('Tégawendé');
    expect(await stored(viewer.id)).toEqual([{ pseudo: 'Tégawendé' }]);
  });

  // The first two cases get their message from a failed save; the blank one trims to '' and is
  // refused in the component before any request.
  it.each([
    ['taken by another viewer, in other case and without accents', 'WENDE', viewerMessages.pseudoTaken],
    ['too short', 'Wé', viewerMessages.pseudoLength],
    ['empty', '   ', 'Pseudo requis'],
  ])('refuses a pseudo %s with its message and keeps none', async (_case, pseudo, message) => {
    const viewer = await showSetting();
    await fireEvent.changeText(screen.getByTestId('profile-pseudo'), pseudo);
    await fireEvent.press(screen.getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() => expect(screen.getByTestId('profile-pseudo-error')).toHaveTextContent(message));
    expect(await stored(viewer.id)).toEqual([]);
  });
});
