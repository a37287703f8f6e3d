/*
 * Draws a small pill that names the pass held for an event. The refunded flag changes two things
 * together: the chip swaps its brand colours for the fill colours, and heldPassText adds a suffix
 * to the label. That text function is exported, so the same wording can be had without the chip.
 */
import { View } from 'react-native';
import { Text } from 'react-native-paper';

import { radius, spacing } from '@/core/theme/appTheme';
import { themedStyles } from '@/core/theme/themedStyles';
import type { PassType } from '@/features/wallet/data/passKinds';

import { passLabel } from '../walletTexts';

/** "Pass Premium" on an event card whose event the viewer holds a pass for; "… remboursé" once refunded. */
export function HeldPassChip({ passType, refunded = false }: { passType: PassType; refunded?: boolean }) {
  const styles = useStyles();
  return (
    <View testID="event-pass-chip" style={[styles.chip, refunded && styles.refundedChip]}>
      <Text style={[styles.text, refunded && styles.refundedText]}>{heldPassText(passType, refunded)}</Text>
    </View>
  );
}

export const heldPassText = (passType: PassType, refunded: boolean) =>
  refunded ? `${passLabel(passType)} remboursé` : passLabel(passType);

/**
 * The refunded styles hold colours only. They come last in the style arrays, where a later entry
 * wins, so both states keep one shape and text size.
 */
const useStyles = themedStyles((colours) => ({
  chip: {
    alignSelf: 'flex-start',
    borderRadius: radius.pill,
    paddingHorizontal: spacing[2],
    paddingVertical: spacing[0.5],
    backgroundColor: colours.brand,
  },
  text: { fontWeight: 'bold', fontSize: 11, color: colours.onBrand },
  refundedChip: { backgroundColor: colours.fill },
  refundedText: { color: colours.text },
}));
