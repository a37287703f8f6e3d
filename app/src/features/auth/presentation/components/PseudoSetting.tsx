/*
 * Lets a viewer read and change their chat pseudo in one panel. The stored value comes from a
 * query and what is typed lives in a draft that hides it. Saving checks for an empty name, sends
 * the trimmed text through a mutation, and drops the draft on success so the field follows the
 * query again. Failures of the save appear under the field, while a failed read replaces the field
 * altogether.
 */
import { useState } from 'react';
import { View } from 'react-native';
import { ActivityIndicator, HelperText, Text } from 'react-native-paper';

import { largestFontScale } from '@/core/accessibility/fontScale';
import { viewerMessage } from '@/core/errors/viewerMessage';
import { spacing } from '@/core/theme/appTheme';
import { AppOutlinedButton } from '@/core/theme/components';
import { AppTextField, FieldIcon } from '@/core/theme/textField';
import { panelFrame, themedStyles } from '@/core/theme/themedStyles';
import { useSavePseudo, useViewerPseudo } from '@/features/auth/queries/viewerPseudo';

/** "Pseudo" in the profile: the name the viewer goes by in the chat, which everyone sees. */
export function PseudoSetting({ userId }: { userId: string }) {
  const styles = useStyles();
  // Null data means the viewer has no pseudo yet, which selects the inviting hint below; it is not
  // the same as data still loading.
  const current = useViewerPseudo(userId);
  const save = useSavePseudo(userId);
  // What the viewer typed; until then (and once saved) the field shows the stored pseudo.
  const [draft, setDraft] = useState<string | null>(null);
  const [fieldError, setFieldError] = useState<string | null>(null);
  // Only a null draft falls through to the stored pseudo. A field the viewer has emptied holds ''
  // and stays empty, rather than filling up again with the old name.
  const pseudo = draft ?? current.data ?? '';

  const _save = () => {
    const trimmed = pseudo.trim();
    // Also clears the message of an earlier attempt before a new request starts. Three spaces trim
    // to '' and stop here, with nothing sent.
    setFieldError(trimmed === '' ? 'Pseudo requis' : null);
    if (trimmed === '') return;
    save.mutate(trimmed, {
      // On failure the draft is kept, so the viewer can correct what they typed.
      onSuccess: () => setDraft(null),
      onError: (error) => setFieldError(viewerMessage(error)),
    });
  };

  return (
    <View testID="pseudo-setting" style={styles.panel}>
      <Text variant="titleMedium" style={styles.heading}>
        Pseudo
      </Text>
      <Text style={styles.hint}>
        {current.data === null
          ? 'Choisissez le nom sous lequel les autres vous verront dans le chat.'
          : 'Votre nom dans le chat, visible de tous.'}
      </Text>
      {current.isPending ? (
        <ActivityIndicator testID="pseudo-loading" />
      ) : current.isError ? (
        <Text testID="pseudo-read-error" style={styles.error}>
          {viewerMessage(current.error)}
        </Text>
      ) : (
        <>
          <AppTextField
            testID="profile-pseudo"
            label="Pseudo"
            accessibilityLabel="Pseudo"
            value={pseudo}
            onChangeText={(text) => {
              setDraft(text);
              // Puts the mutation back to idle, so the saved notice goes away as soon as the text
              // differs from what was saved. The field's error stays until the next save.
              save.reset();
            }}
            autoCapitalize="none"
            autoCorrect={false}
            maxLength={40}
            returnKeyType="done"
            onSubmitEditing={_save}
            error={fieldError !== null}
            left={<FieldIcon icon="account-outline" />}
          />
          <HelperText
            type="error"
            visible={fieldError !== null}
            style={styles.error}
            testID="profile-pseudo-error"
            maxFontSizeMultiplier={largestFontScale}
          >
            {fieldError ?? ''}
          </HelperText>
          {save.isSuccess && (
            <Text testID="profile-pseudo-saved" style={styles.hint} accessibilityLiveRegion="polite">
              Pseudo enregistré.
            </Text>
          )}
          <AppOutlinedButton
            testID="profile-pseudo-save"
            onPress={_save}
            disabled={save.isPending}
            loading={save.isPending}
          >
            Enregistrer
          </AppOutlinedButton>
        </>
      )}
    </View>
  );
}

/**
 * The frame is spread first, so the padding and gap given here win over any it sets.
 */
const useStyles = themedStyles((colours) => ({
  panel: { ...panelFrame(colours), padding: spacing[4], gap: spacing[2] },
  heading: { fontWeight: 'bold', color: colours.text },
  hint: { color: colours.mutedText },
  error: { color: colours.errorText },
}));
