/*
 * Asks for an e-mail address and requests a password reset link for it. The address is checked on
 * the device first, and only a well-shaped one starts the mutation, whose state then drives the
 * rest of the page: busy button, sent notice or error notice. The way back replaces this screen
 * with the login one.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';

import { viewerMessage, viewerMessages } from '@/core/errors/viewerMessage';
import { routes } from '@/core/routing/appRouter';
import { AppTextButton } from '@/core/theme/components';
import { useRequestPasswordReset } from '@/features/auth/hooks/useAccountMails';
import {
  AccountPage,
  EmailField,
  FormNotice,
  isEmailShaped,
  SubmitButton,
  useFormStyles,
} from '@/features/auth/presentation/components/AccountForm';

export function ForgotPasswordScreen() {
  const styles = useFormStyles();
  const router = useRouter();
  // Its variables keep the address that was sent, so the notice goes on naming that one even if
  // the field is edited afterwards.
  const reset = useRequestPasswordReset();
  const [email, setEmail] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  const busy = reset.isPending;

  const _submit = () => {
    const address = email.trim();
    const message =
      address === '' ? 'Email requis' : isEmailShaped(address) ? null : viewerMessages.invalidEmail;
    // Set on each attempt, so a corrected address clears the earlier message.
    setEmailError(message);
    if (message === null) reset.mutate(address);
  };

  return (
    <AccountPage
      testID="forgot-password-screen"
      heading="Mot de passe oublié ?"
      subtitle="Recevez par e-mail un lien pour en choisir un nouveau."
    >
      <EmailField testID="forgot-password-email" value={email} onChangeText={setEmail} error={emailError} />
      {reset.isSuccess && (
        <FormNotice
          testID="forgot-password-sent"
          // The same answer whether or not the address has an account.
          message={`Si un compte existe pour ${reset.variables}, un e-mail vous a été envoyé avec un lien pour choisir un nouveau mot de passe (valable une heure).`}
          tone="info"
        />
      )}
      {reset.isError && (
        <FormNotice testID="forgot-password-error" message={viewerMessage(reset.error)} tone="error" />
      )}
      <SubmitButton testID="forgot-password-submit" label="Envoyer le lien" busy={busy} onPress={_submit} />
      <AppTextButton
        testID="forgot-password-back"
        onPress={() => router.replace(routes.login)}
        style={styles.secondary}
      >
        Retour à la connexion
      </AppTextButton>
    </AccountPage>
  );
}
