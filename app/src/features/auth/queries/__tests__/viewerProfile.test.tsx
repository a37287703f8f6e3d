/*
 * Runs the profile state hook against a started backend process, with a real account created once
 * for the whole suite. The first test follows the hook through a sign-in and a sign-out and
 * records each render, so that needless redraws show up. The second swaps in a repository whose
 * read fails. Each test starts its own app session with fresh storage, and so begins signed out.
 */
import { startAppSession } from '@test/support/app';
import { type BackendProcess, startBackendProcess } from '@test/support/backendProcess';
import { createViewer, serviceClient } from '@test/support/fixtures';
import { MemoryStorage } from '@test/support/memoryStorage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { overrideProvider, ProviderRegistry } from '@/core/registry/providerRegistry';
import { ViewerAuthRepository, viewerAuthRepositoryProvider } from '@/features/auth/data/viewerAuth';
import { useSignIn } from '@/features/auth/hooks/useSignIn';
import { useSignOut } from '@/features/auth/hooks/useSignOut';
import { type ProfileState, useProfileState } from '@/features/auth/queries/viewerProfile';

const email = 'profil.test@zumarolive.test';
const password = 'mot-de-passe';

let backend: BackendProcess;

beforeAll(async () => {
  backend = await startBackendProcess();
  // Needs the running backend, and must finish before the first test, which signs in with this
  // account.
  await createViewer(serviceClient(backend), { email, password });
});

afterAll(async () => {
  // The client is reset while its backend is still up, and the process is stopped last.
  SupabaseBootstrap.resetForTests();
  await backend.stop();
});

function registry(repository: ViewerAuthRepository) {
  // Gives the hooks under test the chosen repository through the same provider that the app uses.
  return ({ children }: { children: ReactNode }) => (
    <ProviderRegistry overrides={[overrideProvider(viewerAuthRepositoryProvider, repository)]}>
      {children}
    </ProviderRegistry>
  );
}

describe('useProfileState', () => {
  it('starts loading, then follows sign-ins and sign-outs, drawing each new value once', async () => {
    await startAppSession(backend, new MemoryStorage());
    const drawn: ProfileState[] = [];
    const { result, unmount } = await renderHook(
      () => {
        const profile = useProfileState();
        // Runs on every render, so the array's length counts the draws and its first entry is the
        // state before any read has completed.
        drawn.push(profile);
        // The three hooks share one component and query client, so the mutations act on the very
        // query being watched.
        return { profile, signIn: useSignIn(), signOut: useSignOut() };
      },
      { wrapper: registry(new ViewerAuthRepository()) },
    );
    expect(drawn[0]).toEqual({ status: 'loading' });
    // Nobody signed in is a completed read with a null profile, not an error.
    await waitFor(() => expect(result.current.profile).toEqual({ status: 'data', profile: null }));

    await act(() => result.current.signIn.mutateAsync({ email, password }));
    // Checked straight after the sign-in, without waitFor: the new profile has to be there by the
    // time the mutation completes.
    expect(result.current.profile).toEqual({
      status: 'data',
      profile: { id: SupabaseBootstrap.user?.id, email },
    });

    await act(() => result.current.signOut.mutateAsync());
    expect(result.current.profile).toEqual({ status: 'data', profile: null });
    // Marks the number of draws once the profile is null. Ending the session again must not change
    // it, since null replacing null is no new value.
    const afterSignOut = drawn.length;
    await act(() => SupabaseBootstrap.endLocalSession());
    // Lets callbacks that are already queued run first; otherwise a late redraw would be missed by
    // the count below.
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(drawn).toHaveLength(afterSignOut);
    await unmount();
  });

  it('holds the error when the profile cannot be read', async () => {
    // Overrides only the profile read, so the failure reaches the hook through the same query as a
    // real one.
    class FailingRepository extends ViewerAuthRepository {
      override async loadCurrentProfile(): Promise<null> {
        throw new Error('lecture impossible');
      }
    }
    await startAppSession(backend, new MemoryStorage());
    const { result, unmount } = await renderHook(() => useProfileState(), {
      wrapper: registry(new FailingRepository()),
    });
    await waitFor(() => expect(result.current.status).toBe('error'));
    // The hook has to pass on the error thrown by the repository itself, leaving it to the screen
    // to turn it into words.
    expect(result.current).toMatchObject({ error: new Error('lecture impossible') });
    await unmount();
  });
});
