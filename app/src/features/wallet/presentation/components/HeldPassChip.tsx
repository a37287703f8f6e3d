import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { radius, spacing } from '@/core/theme/appTheme';
import { themedStyles } from '@/core/theme/themedStyles';
import type { PassType } from '@/features/wallet/data/passKinds';

import { passLabel } from '../walletTexts';

/** "Pass Premium" on an event card whose event the viewer holds a pass for. */
export function HeldPassChip({ passType }: { passType: PassType }) {
  const styles = useStyles();
  return (
    <View testID="event-pass-chip" style={styles.chip}>
      <Text style={styles.text}>{passLabel(passType)}</Text>
    </View>
  );
}

const useStyles = themedStyles((colours) => ({
  chip: {
    alignSelf: 'flex-start',
    borderRadius: radius.pill,
    paddingHorizontal: spacing[2],
    paddingVertical: spacing[0.5],
    backgroundColor: colours.brand,
  },
  text: { fontWeight: 'bold', fontSize: 11, color: colours.onBrand },
}));
