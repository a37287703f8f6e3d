import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, View } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { largestFontScale } from '@/core/accessibility/fontScale';
import { viewerMessage, viewerMessages } from '@/core/errors/viewerMessage';
import { signedInLanding } from '@/core/routing/appRouter';
import { radius, spacing } from '@/core/theme/appTheme';
import { MaterialIcons } from '@/core/theme/icons';
import { AppTextField, FieldIcon } from '@/core/theme/textField';
import { themedStyles, useAppColours } from '@/core/theme/themedStyles';
import { useSignIn } from '@/features/auth/hooks/useSignIn';

// A name, one @ and a domain with a dot: what every mail service delivers to.
const emailShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function ViewerLoginScreen() {
  const colours = useAppColours();
  const styles = useStyles();
  const router = useRouter();
  const landing = signedInLanding(useLocalSearchParams());
  const signIn = useSignIn();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [obscurePassword, setObscurePassword] = useState(true);
  const busy = signIn.isPending;
  const signInError = signIn.isError ? viewerMessage(signIn.error) : null;

  const _validate = () => {
    const address = email.trim();
    const emailMessage =
      address === '' ? 'Email requis' : emailShape.test(address) ? null : viewerMessages.invalidEmail;
    const passwordMessage = password === '' ? 'Mot de passe requis' : null;
    setEmailError(emailMessage);
    setPasswordError(passwordMessage);
    return emailMessage === null && passwordMessage === null;
  };

  const _submit = () => {
    if (!_validate()) return;
    // Callbacks given to mutate run only while the screen is shown.
    signIn.mutate({ email, password }, { onSuccess: () => router.replace(landing) });
  };

  return (
    <SafeAreaView style={styles.page} testID="login-screen">
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <View style={styles.tile}>
            <MaterialIcons name="live-tv" size={44} color={colours.onBrand} />
          </View>
          <Text variant="headlineLarge" style={styles.title} accessibilityRole="header">
            ZumaroLive
          </Text>
          <Text variant="bodyMedium" style={styles.tagline}>
            Les événements exclusifs du Faso, en direct.
          </Text>
          <AppTextField
            testID="login-email"
            label="Email"
            accessibilityLabel="Email"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            autoCorrect={false}
            error={emailError !== null}
            left={<FieldIcon icon="email-outline" />}
          />
          <FieldError testID="login-email-error" message={emailError} />
          <AppTextField
            testID="login-password"
            label="Mot de passe"
            accessibilityLabel="Mot de passe"
            value={password}
            onChangeText={setPassword}
            secureTextEntry={obscurePassword}
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="go"
            onSubmitEditing={_submit}
            error={passwordError !== null}
            left={<FieldIcon icon="lock-outline" />}
            right={
              <TextInput.Icon
                testID="login-toggle-password"
                icon={obscurePassword ? 'eye-off-outline' : 'eye-outline'}
                accessibilityLabel={obscurePassword ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
                onPress={() => setObscurePassword((hidden) => !hidden)}
                // The focus stays on the toggle that was used, as a keyboard user expects.
                forceTextInputFocus={false}
              />
            }
          />
          <FieldError testID="login-password-error" message={passwordError} />
          {signInError !== null && (
            <Text
              style={styles.error}
              testID="login-error"
              accessibilityRole="alert"
              accessibilityLiveRegion="polite"
            >
              {signInError}
            </Text>
          )}
          <Button
            testID="login-submit"
            // Named also while its spinner stands in for the label.
            accessibilityLabel="Se connecter"
            mode="contained"
            onPress={_submit}
            disabled={busy}
            loading={busy}
            style={styles.submit}
            contentStyle={styles.submitContent}
          >
            {busy ? '' : 'Se connecter'}
          </Button>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/** A field's error line, its place kept while there is none so the form does not move. */
function FieldError({ testID, message }: { testID: string; message: string | null }) {
  const styles = useStyles();
  return (
    <HelperText
      type="error"
      visible={message !== null}
      style={styles.fieldError}
      testID={testID}
      maxFontSizeMultiplier={largestFontScale}
    >
      {message ?? ''}
    </HelperText>
  );
}

const useStyles = themedStyles((colours) => ({
  page: { flex: 1, backgroundColor: colours.page },
  column: { flexGrow: 1, justifyContent: 'center', alignItems: 'stretch', padding: spacing[6] },
  tile: {
    alignSelf: 'center',
    width: 88,
    height: 88,
    borderRadius: radius.xxxl,
    backgroundColor: colours.brand,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing[6],
  },
  title: { textAlign: 'center', fontWeight: 'bold', color: colours.text },
  tagline: { textAlign: 'center', color: colours.mutedText, marginTop: spacing[2], marginBottom: spacing[8] },
  error: { textAlign: 'center', color: colours.errorText, marginBottom: spacing[3] },
  fieldError: { color: colours.errorText },
  submit: { borderRadius: radius.md, marginTop: spacing[2] },
  submitContent: { minHeight: 52 },
}));
