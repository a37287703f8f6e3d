import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '@/core/theme/appTheme';

import { useTopUpText } from '../../queries/topUpText';

/** How a balance is credited here, as the deployment says; nothing while it cannot be read. */
export function TopUpText() {
  const { data } = useTopUpText();
  if (data === undefined) return null;
  return (
    <Text testID="wallet-top-up" style={styles.text}>
      {data}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { color: palette.mutedText },
});
