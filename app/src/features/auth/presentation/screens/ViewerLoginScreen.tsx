/*
 * Signs a viewer in with an e-mail address and password, then replaces the screen with the landing
 * route worked out from the route's parameters. It can open with a notice about the mailed link
 * that started the app. A refused sign-in shows its message, and one refused because the address
 * is unconfirmed also offers to send the confirmation again. Sign-in and resend are separate
 * mutations, so each has its own busy state and messages.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';

import { failureKind, viewerMessage, viewerMessages } from '@/core/errors/viewerMessage';
import type { AuthLinkState } from '@/core/network/authLinks';
import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { routes, signedInLanding } from '@/core/routing/appRouter';
import { useAuthLink } from '@/core/routing/useAuthStatus';
import { AppOutlinedButton, AppTextButton } from '@/core/theme/components';
import { useResendConfirmation } from '@/features/auth/hooks/useAccountMails';
import { useSignIn } from '@/features/auth/hooks/useSignIn';
import {
  AccountPage,
  EmailField,
  FormNotice,
  isEmailShaped,
  PasswordField,
  SubmitButton,
  useFormStyles,
} from '@/features/auth/presentation/components/AccountForm';

/** What the login screen says of the mailed link the app was opened by. */
function linkNotice(link: AuthLinkState): { message: string; tone: 'error' | 'info' } | null {
  // A failed link gets the same message whatever its kind.
  if (link.status === 'failed') return { message: viewerMessages.linkExpired, tone: 'error' };
  // Any status other than the two handled here says nothing on this screen.
  if (link.status !== 'elsewhere') return null;
  // For a sign-up link the address is already confirmed, so signing in here is enough and the tone
  // is informative. Other kinds ask the viewer to go back to the device that made the request, or
  // to request a new link, hence the error tone.
  return link.kind === 'signup'
    ? { message: 'Votre adresse e-mail est confirmée. Connectez-vous pour continuer.', tone: 'info' }
    : {
        message:
          "Ouvrez ce lien sur l'appareil où vous avez demandé le nouveau mot de passe, ou demandez-en un autre ici.",
        tone: 'error',
      };
}

export function ViewerLoginScreen() {
  const styles = useFormStyles();
  const router = useRouter();
  const landing = signedInLanding(useLocalSearchParams());
  const signIn = useSignIn();
  const resend = useResendConfirmation();
  const link = linkNotice(useAuthLink());
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const busy = signIn.isPending;
  const signInError = signIn.isError ? viewerMessage(signIn.error) : null;
  // Adds the resend button below the error message and does not replace it: signInError is set for
  // this kind of failure too.
  const unconfirmed = signIn.isError && failureKind(signIn.error) === 'emailNotConfirmed';

  // Stores both messages, null included, so that errors appear together and a corrected field
  // loses its old one.
  const _validate = () => {
    const address = email.trim();
    const emailMessage =
      address === '' ? 'Email requis' : isEmailShaped(address) ? null : viewerMessages.invalidEmail;
    // No minimum length here, unlike the screens that choose a password: a short one is sent and
    // left to the sign-in to judge. Nothing is trimmed either, so three spaces count as a
    // password.
    const passwordMessage = password === '' ? 'Mot de passe requis' : null;
    setEmailError(emailMessage);
    setPasswordError(passwordMessage);
    return emailMessage === null && passwordMessage === null;
  };

  const _submit = () => {
    // Leaving here touches no mutation, so the message of an earlier refused sign-in stays on
    // screen while the fields are being corrected.
    if (!_validate()) return;
    // Runs only for a form that passed the checks, since a real attempt makes the link's notice
    // out of date.
    SupabaseBootstrap.clearAuthLink();
    // Drops the outcome of an earlier resend; otherwise its "envoyé" or error notice would stay
    // beside the result of the new sign-in.
    resend.reset();
    // Callbacks given to mutate run only while the screen is shown.
    signIn.mutate({ email, password }, { onSuccess: () => router.replace(landing) });
  };

  return (
    <AccountPage
      testID="login-screen"
      heading="ZumaroLive"
      subtitle="Les événements exclusifs du Faso, en direct."
    >
      {link !== null && <FormNotice testID="login-link-notice" {...link} />}
      <EmailField testID="login-email" value={email} onChangeText={setEmail} error={emailError} />
      <PasswordField
        testID="login-password"
        label="Mot de passe"
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={_submit}
        error={passwordError}
      />
      {signInError !== null && <FormNotice testID="login-error" message={signInError} tone="error" />}
      {unconfirmed && (
        <AppOutlinedButton
          testID="login-resend"
          icon="email-outline"
          onPress={() => resend.mutate(email)}
          disabled={resend.isPending}
          loading={resend.isPending}
          style={styles.secondary}
        >
          {"Renvoyer l'e-mail"}
        </AppOutlinedButton>
      )}
      {resend.isSuccess && (
        <FormNotice
          testID="login-resend-done"
          message={`Un nouvel e-mail de confirmation vous a été envoyé à ${email.trim()}.`}
          tone="info"
        />
      )}
      {resend.isError && (
        <FormNotice testID="login-resend-error" message={viewerMessage(resend.error)} tone="error" />
      )}
      <SubmitButton testID="login-submit" label="Se connecter" busy={busy} onPress={_submit} />
      <AppTextButton
        testID="login-forgot-password"
        onPress={() => router.replace(routes.forgotPassword)}
        style={styles.secondary}
      >
        Mot de passe oublié ?
      </AppTextButton>
      <AppOutlinedButton
        testID="login-sign-up"
        icon="account-outline"
        onPress={() => router.replace(routes.signUp)}
        style={styles.secondary}
      >
        Créer un compte
      </AppOutlinedButton>
    </AccountPage>
  );
}
