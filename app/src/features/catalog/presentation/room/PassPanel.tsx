/*
 * Draws two buy buttons and, below them, an optional result line. The panel keeps no state:
 * prices, the busy flag and the message arrive as props, and a press only reports the chosen pass
 * through `onBuy`, leaving the purchase to the owner.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { palette } from '@/core/theme/appTheme';
import { AppOutlinedButton } from '@/core/theme/components';
import { formatFcfa } from '@/core/utils/formatters';

import type { PassType } from './roomTexts';

export interface PassPanelProps {
  priceEssentiel: number;
  pricePremium: number;
  /**
   * Disables both buttons at once, so a running purchase of one pass also blocks the other.
   */
  buying: boolean;
  /**
   * `undefined` hides the line. The test is against `undefined` and not for truthiness, so an
   * empty string would still render a line.
   */
  paymentMessage: string | undefined;
  /**
   * Chooses green or red for the message; it has no effect while `paymentMessage` is undefined.
   */
  paymentOk: boolean;
  /**
   * Its result is not awaited here, so an async handler must deal with its own failures.
   */
  onBuy: (passType: PassType) => void;
}

/** The two passes on offer, paid from the wallet, and the result line of the last purchase. */
export function PassPanel({
  priceEssentiel,
  pricePremium,
  buying,
  paymentMessage,
  paymentOk,
  onBuy,
}: PassPanelProps) {
  // Each label is one string with a line break, which puts the pass name above its price.
  return (
    <View testID="room-pass-panel" style={styles.panel}>
      <Text style={styles.heading}>Obtenir votre pass</Text>
      <Text style={styles.hint}>Paiement direct avec votre solde ZumaroCash.</Text>
      <View style={styles.buttons}>
        <AppOutlinedButton
          testID="room-pass-essentiel"
          disabled={buying}
          onPress={() => onBuy('essentiel')}
          style={styles.button}
          labelStyle={styles.label}
        >
          {`Essentiel\n${formatFcfa(priceEssentiel)}`}
        </AppOutlinedButton>
        <Button
          testID="room-pass-premium"
          mode="contained"
          disabled={buying}
          onPress={() => onBuy('premium')}
          style={styles.button}
          contentStyle={styles.filledContent}
          labelStyle={styles.label}
        >
          {`Premium\n${formatFcfa(pricePremium)}`}
        </Button>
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

const styles = StyleSheet.create({
  panel: { backgroundColor: palette.white, padding: 16, gap: 8 },
  heading: { fontWeight: 'bold', color: palette.ink },
  hint: { color: palette.mutedText },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1, borderRadius: 12 },
  filledContent: { minHeight: 52 },
  label: { textAlign: 'center', lineHeight: 20 },
  message: { marginTop: 4 },
});
