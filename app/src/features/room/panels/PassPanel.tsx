import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { componentStyles as looks, palette } from '@/core/theme/appTheme';
import { formatFcfa } from '@/core/utils/formatters';
import type { LiveEvent } from '@/features/catalog/data/liveCatalog';
import { passKinds, passPrice, type PassType } from '@/features/catalog/data/passKinds';

export interface PassPanelProps {
  event: LiveEvent;
  buying: boolean;
  paymentMessage: string | undefined;
  paymentOk: boolean;
  onBuy: (passType: PassType) => void;
}

/** The passes on offer, paid from the wallet, and the result line of the last purchase. */
export function PassPanel({ event, buying, paymentMessage, paymentOk, onBuy }: PassPanelProps) {
  return (
    <View testID="room-pass-panel" style={styles.panel}>
      <Text style={styles.heading}>Obtenir votre pass</Text>
      <Text style={styles.hint}>Paiement direct avec votre solde ZumaroCash.</Text>
      <View style={styles.buttons}>
        {passKinds.map((kind, index) => (
          <PassButton
            key={kind.type}
            testID={`room-pass-${kind.type}`}
            // The top tier stands out.
            filled={index === passKinds.length - 1}
            label={`${kind.name}\n${formatFcfa(passPrice(event, kind))}`}
            disabled={buying}
            onPress={() => onBuy(kind.type)}
          />
        ))}
      </View>
      {paymentMessage !== undefined && (
        <Text
          testID="room-payment-message"
          style={[styles.message, { color: paymentOk ? palette.okGreen : palette.alertRed }]}
        >
          {paymentMessage}
        </Text>
      )}
    </View>
  );
}

interface PassButtonProps {
  testID: string;
  filled: boolean;
  label: string;
  disabled: boolean;
  onPress: () => void;
}

// Paper's Button cuts its label to one line; a pass shows its name over its price.
function PassButton({ testID, filled, label, disabled, onPress }: PassButtonProps) {
  const { colors } = useTheme();
  const face = disabled
    ? {
        backgroundColor: filled ? colors.surfaceDisabled : 'transparent',
        borderColor: colors.surfaceDisabled,
        color: colors.onSurfaceDisabled,
      }
    : filled
      ? { backgroundColor: colors.primary, borderColor: colors.primary, color: colors.onPrimary }
      : {
          backgroundColor: 'transparent',
          borderColor: looks.outlinedButton.borderColor,
          color: looks.outlinedButton.textColor,
        };
  return (
    <View style={[styles.button, { backgroundColor: face.backgroundColor, borderColor: face.borderColor }]}>
      <TouchableRipple
        testID={testID}
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={onPress}
        style={styles.ripple}
      >
        <Text variant="labelLarge" style={[styles.label, { color: face.color }]}>
          {label}
        </Text>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { backgroundColor: palette.white, padding: 16, gap: 8 },
  heading: { fontWeight: 'bold', color: palette.ink },
  hint: { color: palette.mutedText },
  buttons: { flexDirection: 'row', gap: 12 },
  button: {
    flex: 1,
    borderRadius: looks.outlinedButton.borderRadius,
    borderWidth: looks.outlinedButton.borderWidth,
    overflow: 'hidden',
  },
  ripple: {
    minHeight: looks.outlinedButton.minHeight,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  label: { textAlign: 'center', lineHeight: 20 },
  message: { marginTop: 4 },
});
