import { Text } from 'react-native-paper';

import { themedStyles } from '@/core/theme/themedStyles';

import { useTopUpText } from '../../queries/topUpText';

/** How a balance is credited here, as the deployment says; nothing while it cannot be read. */
export function TopUpText() {
  const styles = useStyles();
  const { data } = useTopUpText();
  if (data === undefined) return null;
  return (
    <Text testID="wallet-top-up" style={styles.text}>
      {data}
    </Text>
  );
}

const useStyles = themedStyles((colours) => ({
  text: { color: colours.mutedText },
}));
