/*
 * Draws the form for choosing a new password and sends the choice through one mutation. The typed
 * text and its local error live in component state, while the busy flag and the server's refusal
 * are read from the mutation itself. Pressing the button and submitting from the keyboard run the
 * same check, and only a password that passes it reaches the mutation. Success replaces this
 * screen with home.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';

import { viewerMessage, viewerMessages } from '@/core/errors/viewerMessage';
import { routes } from '@/core/routing/appRouter';
import { useChoosePassword } from '@/features/auth/hooks/useAccountMails';
import {
  AccountPage,
  FormNotice,
  minimumPasswordLength,
  PasswordField,
  SubmitButton,
} from '@/features/auth/presentation/components/AccountForm';

/** Where a viewer back from a password-reset link (already signed in by it) chooses the new password. */
export function NewPasswordScreen() {
  const router = useRouter();
  const choose = useChoosePassword();
  const [password, setPassword] = useState('');
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const busy = choose.isPending;

  const _submit = () => {
    // The password is not trimmed, so spaces count towards its length; only a wholly empty one
    // gets the "requis" message.
    const message =
      password === ''
        ? 'Mot de passe requis'
        : password.length < minimumPasswordLength
          ? viewerMessages.weakPassword
          : null;
    // Set even when null, so that a retry which passes clears the error left by the attempt before
    // it.
    setPasswordError(message);
    if (message !== null) return;
    choose.mutate(password, { onSuccess: () => router.replace(routes.home) });
  };

  return (
    <AccountPage
      testID="new-password-screen"
      heading="Nouveau mot de passe"
      subtitle="Choisissez-le : vos autres appareils seront déconnectés."
    >
      <PasswordField
        testID="new-password"
        label="Nouveau mot de passe (8 caractères au moins)"
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={_submit}
        error={passwordError}
        newPassword
      />
      {choose.isError && (
        <FormNotice testID="new-password-error" message={viewerMessage(choose.error)} tone="error" />
      )}
      <SubmitButton
        testID="new-password-submit"
        label="Enregistrer le mot de passe"
        busy={busy}
        onPress={_submit}
      />
    </AccountPage>
  );
}
