import type { User } from '@supabase/supabase-js';
import { isAuthApiError, isAuthSessionMissingError } from '@supabase/supabase-js';

import { AppException } from '@/core/errors/appException';
import { authLinkAddress } from '@/core/network/authLinks';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { createProvider } from '@/core/registry/providerRegistry';

export interface ViewerProfile {
  readonly id: string;
  readonly email: string;
}

export class ViewerAuthException extends AppException {}

const profileOf = (user: User): ViewerProfile => ({ id: user.id, email: user.email ?? '' });

// The service no longer knowing the session is what a sign-out wants.
const isAlreadySignedOut = (error: unknown) =>
  isAuthSessionMissingError(error) || (isAuthApiError(error) && [401, 403, 404].includes(error.status));

/** What a new viewer gives to open an account. */
export interface NewAccount {
  email: string;
  password: string;
  pseudo: string;
}

/**
 * Sign-up, sign-in, sign-out, the password and the current viewer, through the one backend client.
 * The mailed links (confirmation, password reset) lead back into this app.
 */
export class ViewerAuthRepository {
  /** Opens an account; it needs its address confirmed (a mailed link) before it signs in. */
  async signUp({ email, password, pseudo }: NewAccount): Promise<void> {
    const { error } = await SupabaseBootstrap.client.auth.signUp({
      email: email.trim(),
      password,
      // The pseudo becomes the viewer's once the address is confirmed.
      options: { emailRedirectTo: authLinkAddress('signup'), data: { pseudo: pseudo.trim() } },
    });
    if (error) throw error;
  }

  async resendConfirmation(email: string): Promise<void> {
    const { error } = await SupabaseBootstrap.client.auth.resend({
      type: 'signup',
      email: email.trim(),
      options: { emailRedirectTo: authLinkAddress('signup') },
    });
    if (error) throw error;
  }

  /** Mails a link to choose a new password; an address without an account is answered the same. */
  async requestPasswordReset(email: string): Promise<void> {
    const { error } = await SupabaseBootstrap.client.auth.resetPasswordForEmail(email.trim(), {
      redirectTo: authLinkAddress('recovery'),
    });
    if (error) throw error;
  }

  /** Sets the signed-in viewer's new password; their other sessions end. */
  async choosePassword(password: string): Promise<void> {
    const { error } = await SupabaseBootstrap.client.auth.updateUser({ password });
    if (error) throw error;
  }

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
