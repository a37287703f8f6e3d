import type { User } from '@supabase/supabase-js';
import { isAuthApiError, isAuthSessionMissingError } from '@supabase/supabase-js';

import { AppException } from '@/core/errors/appException';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import {
  createProvider,
  StateNotifier,
  useNotifierState,
  useProvider,
} from '@/core/registry/providerRegistry';

export interface ViewerProfile {
  readonly email: string;
}

export class ViewerAuthException extends AppException {}

const profileOf = (user: User): ViewerProfile => ({ email: user.email ?? '' });

// The service no longer knowing the session is what a sign-out wants.
const isAlreadySignedOut = (error: unknown) =>
  isAuthSessionMissingError(error) || (isAuthApiError(error) && [401, 403, 404].includes(error.status));

/** Sign-in, sign-out and the current viewer, through the one backend client. */
export class ViewerAuthRepository {
  async signIn(email: string, password: string): Promise<ViewerProfile> {
    const { data, error } = await SupabaseBootstrap.client.auth.signInWithPassword({
      email: email.trim(),
      password,
    });
    if (error) throw error;
    if (!data.user) throw new ViewerAuthException('Connexion impossible. Vérifiez vos identifiants.');
    return profileOf(data.user);
  }

  /** What the client holds now; no network call. */
  async loadCurrentProfile(): Promise<ViewerProfile | null> {
    const user = SupabaseBootstrap.user;
    return user === null ? null : profileOf(user);
  }

  /** Signs this device out first, then tells the service; only the service's answer can fail. */
  async signOut(): Promise<void> {
    const accessToken = SupabaseBootstrap.session?.access_token ?? null;
    await SupabaseBootstrap.endLocalSession();
    if (accessToken === null) return;
    const { error } = await SupabaseBootstrap.client.auth.admin.signOut(accessToken, 'local');
    if (error && !isAlreadySignedOut(error)) throw error;
  }
}

export type ProfileState =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly profile: ViewerProfile | null }
  | { readonly status: 'error'; readonly error: unknown };

const signedOutState: ProfileState = { status: 'data', profile: null };

/** The viewer's profile as an asynchronous value, following sign-in reloads and every sign-out. */
export class ViewerProfileNotifier extends StateNotifier<ProfileState> {
  constructor(private readonly repository: ViewerAuthRepository) {
    super({ status: 'loading' });
    void this._load();
    SupabaseBootstrap.onAuthEvent(({ event }) => {
      if (event === 'SIGNED_OUT') this.state = signedOutState;
    });
  }

  reload(): Promise<void> {
    return this._load();
  }

  private async _load(): Promise<void> {
    try {
      const profile = await this.repository.loadCurrentProfile();
      this.state = { status: 'data', profile };
    } catch (error) {
      this.state = { status: 'error', error };
    }
  }
}

export const viewerAuthRepositoryProvider = createProvider(
  'viewerAuthRepository',
  () => new ViewerAuthRepository(),
);

export const viewerProfileProvider = createProvider(
  'viewerProfile',
  (read) => new ViewerProfileNotifier(read(viewerAuthRepositoryProvider)),
);

/** The profile state, re-rendering on every change. */
export function useProfileState(): ProfileState {
  return useNotifierState(useProvider(viewerProfileProvider));
}
