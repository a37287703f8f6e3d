/*
 * Creates a viewer account in two stages on one screen: a form first, then instructions for the
 * confirmation e-mail. Local checks fill one error per field, and only a form without any error
 * starts the sign-up mutation. A refusal goes either under the pseudo field or into a general
 * notice, depending on its failure kind. Once the sign-up succeeds, the stored address switches
 * the screen to the second stage, where the mail can be sent again.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';

import { failureKind, viewerMessage, viewerMessages } from '@/core/errors/viewerMessage';
import { routes } from '@/core/routing/appRouter';
import { AppOutlinedButton, AppTextButton } from '@/core/theme/components';
import { AppTextField, FieldIcon } from '@/core/theme/textField';
import { useResendConfirmation, useSignUp } from '@/features/auth/hooks/useAccountMails';
import {
  AccountPage,
  EmailField,
  FieldError,
  FormNotice,
  isEmailShaped,
  minimumPasswordLength,
  PasswordField,
  SubmitButton,
  useFormStyles,
} from '@/features/auth/presentation/components/AccountForm';

/**
 * Failure kinds that are about the pseudo, and so are shown under that field instead of in the
 * general notice. A kind missing from this set falls back to the notice.
 */
const pseudoKinds = new Set(['pseudoLength', 'pseudoCharacters', 'pseudoReserved', 'pseudoTaken']);

export function SignUpScreen() {
  const styles = useFormStyles();
  const router = useRouter();
  const signUp = useSignUp();
  const resend = useResendConfirmation();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [pseudo, setPseudo] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [pseudoError, setPseudoError] = useState<string | null>(null);
  // The address the confirmation went to, once sent: the form gives way to what to do next.
  const [sentTo, setSentTo] = useState<string | null>(null);
  const busy = signUp.isPending;
  // Splits one failure between two places so that it is not shown twice. A failure without a kind
  // does not count as one of the pseudo, and its message goes to the notice. Both values are
  // derived from the mutation, so they disappear by themselves when the next sign-up starts.
  const failureOfPseudo = signUp.isError && pseudoKinds.has(failureKind(signUp.error) ?? '');
  const signUpError = signUp.isError && !failureOfPseudo ? viewerMessage(signUp.error) : null;

  // Works out all three messages before storing them, so a viewer sees all the wrong fields at
  // once instead of one per attempt. Storing null for a good field also clears its earlier error,
  // including a pseudo refusal that came from the server.
  const _validate = () => {
    const address = email.trim();
    // The shape is tested on the trimmed address, so a stray space around a good address is not
    // refused.
    const emailMessage =
      address === '' ? 'Email requis' : isEmailShaped(address) ? null : viewerMessages.invalidEmail;
    const passwordMessage =
      password === ''
        ? 'Mot de passe requis'
        : password.length < minimumPasswordLength
          ? viewerMessages.weakPassword
          : null;
    const trimmed = pseudo.trim();
    // Only a missing pseudo is caught here. Its length, characters, reserved names and
    // availability are judged by the sign-up, whose refusals come back as the kinds in
    // pseudoKinds.
    const pseudoMessage = trimmed === '' ? 'Pseudo requis' : null;
    setEmailError(emailMessage);
    setPasswordError(passwordMessage);
    setPseudoError(pseudoMessage);
    return emailMessage === null && passwordMessage === null && pseudoMessage === null;
  };

  const _submit = () => {
    if (!_validate()) return;
    // The texts go out as typed, untrimmed; trimming above serves the checks alone.
    signUp.mutate(
      { email, password, pseudo },
      {
        onSuccess: () => setSentTo(email.trim()),
        onError: (error) => {
          // Kept in state rather than derived, because the pseudo field has a single error line,
          // shared with the local check.
          if (pseudoKinds.has(failureKind(error) ?? '')) setPseudoError(viewerMessage(error));
        },
      },
    );
  };

  // Shared by both stages; only its label depends on whether the mail has been sent.
  const backToLogin = (
    <AppTextButton
      testID="signup-back-to-login"
      onPress={() => router.replace(routes.login)}
      style={styles.secondary}
    >
      {sentTo === null ? "J'ai déjà un compte" : 'Retour à la connexion'}
    </AppTextButton>
  );

  // This early return has to stay below the hooks, which React needs to run in the same order on
  // each render. Nothing sets sentTo back to null, so the form does not return while the screen
  // stays mounted.
  if (sentTo !== null) {
    return (
      <AccountPage testID="signup-screen" heading="Créer un compte" subtitle="Plus qu'une étape.">
        <FormNotice
          testID="signup-sent"
          message={`Un e-mail de confirmation vous a été envoyé à ${sentTo}.`}
          tone="info"
        />
        <FormNotice
          testID="signup-next"
          message="Ouvrez le lien qu'il contient pour activer votre compte : vous serez connecté."
          tone="info"
        />
        <AppOutlinedButton
          testID="signup-resend"
          icon="email-outline"
          onPress={() => resend.mutate(sentTo)}
          disabled={resend.isPending}
          loading={resend.isPending}
        >
          {"Renvoyer l'e-mail"}
        </AppOutlinedButton>
        {resend.isSuccess && (
          <FormNotice testID="signup-resend-done" message="L'e-mail vous a été renvoyé." tone="info" />
        )}
        {resend.isError && (
          <FormNotice testID="signup-resend-error" message={viewerMessage(resend.error)} tone="error" />
        )}
        {backToLogin}
      </AccountPage>
    );
  }

  return (
    <AccountPage
      testID="signup-screen"
      heading="Créer un compte"
      subtitle="Votre accès aux événements exclusifs du Faso."
    >
      <EmailField testID="signup-email" value={email} onChangeText={setEmail} error={emailError} />
      <PasswordField
        testID="signup-password"
        label="Mot de passe (8 caractères au moins)"
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={_submit}
        error={passwordError}
        newPassword
      />
      <AppTextField
        testID="signup-pseudo"
        label="Pseudo"
        accessibilityLabel="Pseudo"
        value={pseudo}
        onChangeText={setPseudo}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="username"
        maxLength={40}
        returnKeyType="go"
        onSubmitEditing={_submit}
        error={pseudoError !== null}
        left={<FieldIcon icon="account-outline" />}
      />
      <FieldError testID="signup-pseudo-error" message={pseudoError} />
      {signUpError !== null && <FormNotice testID="signup-error" message={signUpError} tone="error" />}
      <SubmitButton testID="signup-submit" label="Créer mon compte" busy={busy} onPress={_submit} />
      {backToLogin}
    </AccountPage>
  );
}
