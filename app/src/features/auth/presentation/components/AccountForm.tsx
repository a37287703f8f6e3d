import type { ReactNode } from 'react';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, View } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { largestFontScale } from '@/core/accessibility/fontScale';
import { radius, readableWidth, spacing } from '@/core/theme/appTheme';
import { MaterialIcons } from '@/core/theme/icons';
import { AppTextField, FieldIcon } from '@/core/theme/textField';
import { themedStyles, useAppColours } from '@/core/theme/themedStyles';

// A name, one @ and a domain with a dot: what every mail service delivers to.
const emailShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const isEmailShaped = (address: string) => emailShape.test(address.trim());

/** Shortest password the service takes at sign-up and for a new password. */
export const minimumPasswordLength = 8;

/**
 * The page of the account screens (sign-in, sign-up, forgotten and new password): the brand tile, a
 * heading and a line under it, then the form, centred and scrolling when the keyboard is open.
 */
export function AccountPage({
  testID,
  heading,
  subtitle,
  children,
}: {
  testID: string;
  heading: string;
  subtitle: string;
  children: ReactNode;
}) {
  const colours = useAppColours();
  const styles = useStyles();
  return (
    <SafeAreaView style={styles.page} testID={testID}>
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <View style={styles.tile}>
            <MaterialIcons name="live-tv" size={44} color={colours.onBrand} />
          </View>
          <Text variant="headlineLarge" style={styles.title} accessibilityRole="header">
            {heading}
          </Text>
          <Text variant="bodyMedium" style={styles.tagline}>
            {subtitle}
          </Text>
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/** The e-mail field of an account form. */
export function EmailField({
  testID,
  value,
  onChangeText,
  error,
}: {
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
  error: string | null;
}) {
  return (
    <>
      <AppTextField
        testID={testID}
        label="Email"
        accessibilityLabel="Email"
        value={value}
        onChangeText={onChangeText}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        autoCorrect={false}
        error={error !== null}
        left={<FieldIcon icon="email-outline" />}
      />
      <FieldError testID={`${testID}-error`} message={error} />
    </>
  );
}

/** A password field whose characters the viewer may show and hide again. */
export function PasswordField({
  testID,
  label,
  value,
  onChangeText,
  onSubmitEditing,
  error,
  newPassword = false,
}: {
  testID: string;
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  onSubmitEditing: () => void;
  error: string | null;
  /** A password being chosen, which the device may offer to make up and keep. */
  newPassword?: boolean;
}) {
  const [obscurePassword, setObscurePassword] = useState(true);
  return (
    <>
      <AppTextField
        testID={testID}
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={obscurePassword}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={newPassword ? 'new-password' : 'current-password'}
        returnKeyType="go"
        onSubmitEditing={onSubmitEditing}
        error={error !== null}
        left={<FieldIcon icon="lock-outline" />}
        right={
          <TextInput.Icon
            testID={`${testID}-toggle`}
            icon={obscurePassword ? 'eye-off-outline' : 'eye-outline'}
            accessibilityLabel={obscurePassword ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
            onPress={() => setObscurePassword((hidden) => !hidden)}
            // The focus stays on the toggle that was used, as a keyboard user expects.
            forceTextInputFocus={false}
          />
        }
      />
      <FieldError testID={`${testID}-error`} message={error} />
    </>
  );
}

/** A field's error line, its place kept while there is none so the form does not move. */
export function FieldError({ testID, message }: { testID: string; message: string | null }) {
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

/** A line that tells how the form's last request went: a failure, or what happens next. */
export function FormNotice({
  testID,
  message,
  tone,
}: {
  testID: string;
  message: string;
  tone: 'error' | 'info';
}) {
  const styles = useStyles();
  return (
    <Text
      style={tone === 'error' ? styles.error : styles.info}
      testID={testID}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      {message}
    </Text>
  );
}

/** The form's main button: a spinner in place of its label while the request runs, named all the same. */
export function SubmitButton({
  testID,
  label,
  busy,
  onPress,
}: {
  testID: string;
  label: string;
  busy: boolean;
  onPress: () => void;
}) {
  const styles = useFormStyles();
  return (
    <Button
      testID={testID}
      accessibilityLabel={label}
      mode="contained"
      onPress={onPress}
      disabled={busy}
      loading={busy}
      style={styles.submit}
      contentStyle={styles.submitContent}
    >
      {busy ? '' : label}
    </Button>
  );
}

const useStyles = themedStyles((colours) => ({
  page: { flex: 1, backgroundColor: colours.page },
  // A centred column of readable width on large screens; the whole width on a phone.
  column: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'stretch',
    alignSelf: 'center',
    width: '100%',
    maxWidth: readableWidth,
    padding: spacing[6],
  },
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
  info: { textAlign: 'center', color: colours.text, marginBottom: spacing[3] },
  fieldError: { color: colours.errorText },
}));

export const useFormStyles = themedStyles(() => ({
  submit: { borderRadius: radius.md, marginTop: spacing[2] },
  submitContent: { minHeight: 52 },
  secondary: { marginTop: spacing[3] },
}));
