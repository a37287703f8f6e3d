/*
 * Gives the wallet's lists one frame and one way to show loading and failure. A list puts its
 * content inside WalletPanel, and renders PanelReadState there until its read has succeeded. Both
 * receive the same testID: the panel uses it bare, the read state adds a suffix.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { spacing } from '@/core/theme/appTheme';
import { AppTextButton } from '@/core/theme/components';
import { panelFrame, themedStyles } from '@/core/theme/themedStyles';

/** A white card of the profile with its heading. */
export function WalletPanel({
  title,
  testID,
  children,
}: {
  title: string;
  testID: string;
  children: ReactNode;
}) {
  const styles = useStyles();
  return (
    <View testID={testID} style={styles.panel}>
      <Text variant="titleMedium" style={styles.heading}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/** What a panel shows while its first read runs, or once it failed: the failure and a way to try again. */
export function PanelReadState({
  failed,
  failureText,
  onRetry,
  testID,
}: {
  failed: boolean;
  failureText: string;
  onRetry: () => void;
  testID: string;
}) {
  const styles = useStyles();
  // Anything not failed is taken as still loading, so callers must render this only before a
  // success. With "wallet-passes" the ids become "wallet-passes-loading", "wallet-passes-error"
  // and "wallet-passes-retry".
  if (!failed) return <ActivityIndicator testID={`${testID}-loading`} style={styles.loading} />;
  return (
    <View testID={`${testID}-error`} style={styles.failure}>
      <Text style={styles.failureText}>{failureText}</Text>
      <AppTextButton testID={`${testID}-retry`} onPress={onRetry}>
        Réessayer
      </AppTextButton>
    </View>
  );
}

const useStyles = themedStyles((colours) => ({
  panel: {
    ...panelFrame(colours),
    padding: spacing[4],
    gap: spacing[2],
  },
  heading: { fontWeight: 'bold', color: colours.text },
  loading: { alignSelf: 'flex-start' },
  failure: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing[2] },
  failureText: { color: colours.errorText, flexShrink: 1 },
}));
