import type { User } from '@supabase/supabase-js';
import { isAuthApiError, isAuthSessionMissingError } from '@supabase/supabase-js';

import { AppException } from '@/core/errors/appException';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { createProvider } from '@/core/registry/providerRegistry';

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

export const viewerAuthRepositoryProvider = createProvider(
  'viewerAuthRepository',
  () => new ViewerAuthRepository(),
);
